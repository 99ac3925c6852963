// The sign-up screen's state and its one action: the placeholder account,
// the stored identity and the database link.
import { useState } from 'react';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { AuthStackParamList } from '../navigation/routes';
import { checkUserName, createUser } from '../api/accountRequests';
import { replyData } from '../api/reply';
import { ShowMessage } from '../components';
import { describeError } from '../lib/errors';
import { isPresentId } from '../lib/ids';
import { isRecord, messageOf } from '../lib/records';
import { log } from '../log';
import { alerts } from '../platform/alerts';
import { placeholderIdentity } from './placeholderIdentity';
import { enterMainTabs } from '../navigation/rootStack';
import { storeToken, storeUser } from '../session/storedIdentity';
import { hasVisibleCharacter, isApiToken, MAX_NAME_LENGTH, type StoredUser } from '../session/userRecord';
import { readFcmToken } from '../session/pushToken';
import { linkDatabaseIdentity, signInAnonymously } from '../session/databaseIdentity';

/**
 * Exported so the limit's wording has one source, built from the same constant that
 * handleCreateUser compares against.
 */
export const NAME_LIMIT_TEXT = `User name can have at most ${MAX_NAME_LENGTH} characters.`;

export function useSignUp(navigation: NativeStackNavigationProp<AuthStackParamList, 'InitialSetup'>) {
  const [userName, setUserName] = useState('');
  const [busy, setBusy] = useState(false);

  async function handleCreateUser(): Promise<void> {
    // The trimmed name is the one checked, sent and stored, so surrounding spaces do not count
    // towards the limit.
    const name = userName.trim();
    if (!hasVisibleCharacter(name)) {
      alerts.alert('Error', 'User name cannot be empty.');
      return;
    }
    // The field stops at the limit; a pasted or programmatic value may not.
    if (name.length > MAX_NAME_LENGTH) {
      alerts.alert('Error', NAME_LIMIT_TEXT);
      return;
    }
    // Set only after the local checks, whose returns lie outside the `try` and would not reach the
    // `finally` that clears it.
    setBusy(true);
    try {
      await signInAnonymously();

      const check = replyData(await checkUserName(name));
      // Only an explicit true stops the sign-up here; a body without `exists` lets it go on to
      // createUser.
      if (isRecord(check) && check.exists === true) {
        alerts.alert('Error', 'This user name is already taken. Please choose another.');
        return;
      }

      const identity = placeholderIdentity(name, Date.now());
      const fcmToken = await readFcmToken();
      // Spread order matters: a key in `identity` would replace `name`, and fcm_token comes last,
      // so nothing in `identity` can replace it.
      const body = replyData(await createUser({ name, ...identity, fcm_token: fcmToken }));
      const data = isRecord(body) ? body : undefined;
      if (data?.status !== true) {
        alerts.alert('Error', messageOf(data) ?? 'Failed to create user.');
        return;
      }

      // Read without assuming the shape: a missing or non-record `user` gives undefined, which the
      // next check refuses.
      const id = isRecord(data.user) ? data.user.id : undefined;
      // A "success" without the token or the id would enter the app with
      // whatever token an earlier member left behind: it is a failure.
      if (!isPresentId(id) || !isApiToken(data.api_token)) {
        log.error('[Auth] The create-user reply has no api_token or user id.');
        alerts.alert('Error', 'An unexpected server error occurred.');
        return;
      }
      // Built from the local name and the new id, not copied from the reply; a new member starts
      // unverified.
      const user: StoredUser = { id, name, isVerified: '0' };
      // These three steps are awaited before the success message and the navigation, so a throw
      // from one of them leads to the alert instead of into the app.
      await storeUser(user);
      await storeToken(data.api_token);
      await linkDatabaseIdentity(id);
      ShowMessage('User created successfully!');
      enterMainTabs(navigation);
    } catch (error) {
      log.error('Avatar creation error:', describeError(error));
      alerts.alert('Error', 'An unexpected error occurred during avatar creation.');
    } finally {
      // Also runs after the early returns inside the `try`, so the form is usable again after a
      // taken name or a refused reply.
      setBusy(false);
    }
  }

  return { userName, setUserName, busy, handleCreateUser };
}
