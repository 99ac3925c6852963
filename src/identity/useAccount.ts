// The account tab's state and handlers: the record to show, loaded at every
// focus, and the moves to the editor, the verification, logout and change of user.
import { useCallback, useState } from 'react';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation/routes';
import { profile, replyData, resetUser } from '../api';
import { describeError } from '../lib/errors';
import { isPresentId } from '../lib/ids';
import { isRecord } from '../lib/records';
import { log } from '../log';
import { alerts } from '../platform/alerts';
import { endSession } from './endSession';
import { returnToSignUp } from '../navigation/rootStack';
import { readToken, readUser } from '../session/storedIdentity';
import { FALLBACK_USER, isVerifiedStrict, type StoredUser } from '../session/userRecord';

/** What the screen shows, and whether it is the record stored on the device. */
export interface ShownUser {
  /**
   * The record handed on as it is to the editor and the verification screen by the handlers below.
   */
  user: StoredUser;
  /**
   * False both for the fallback and for a profile fetched from the back end. handleChangeUser asks
   * for a reset only while this is true.
   */
  stored: boolean;
}

/**
 * The record to show: the stored user, or for a verified member with an id
 * the back end's profile, or the fallback when nothing usable is stored.
 */
export async function fetchUserData(): Promise<ShownUser> {
  // A throw from reading storage or from the request ends in the catch below and becomes a value,
  // which is why useAccount can chain `then` without handling a rejection.
  try {
    const stored = await readUser();
    if (!stored) {
      log.info('[DEBUG] No user stored; the profile screen should not be reachable without one.');
      return { user: FALLBACK_USER, stored: false };
    }
    // Both conditions must hold before a request is made. isPresentId accepts 0 but not an empty
    // text, so a verified record with id 0 is looked up and one with id '' is shown as stored.
    if (!isVerifiedStrict(stored) || !isPresentId(stored.id)) return { user: stored, stored: true };

    log.info('[DEBUG] Verified user. Fetching full profile from API for user_id:', stored.id);
    const body = replyData(await profile(stored.id, await readToken()));
    const data = isRecord(body) ? body : undefined;
    // The reply wins only with a truthy `status` and a record under `data`; a body of another
    // shape falls through to the stored user.
    if (data?.status && isRecord(data.data)) return { user: data.data as StoredUser, stored: false };
    return { user: stored, stored: true };
  } catch (error) {
    log.info('[DEBUG] Failed to fetch user data:', describeError(error));
    return { user: FALLBACK_USER, stored: false };
  }
}

export function useAccount() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Null until the first load finishes; until then the edit and verify handlers do nothing.
  const [shown, setShown] = useState<ShownUser | null>(null);

  // The empty dependency list keeps one callback across renders. A new callback per render would
  // run the effect again, and as each load sets state, the loading would never stop.
  useFocusEffect(
    useCallback(() => {
      // Belongs to a single focus. The cleanup clears it on blur or unmount, so a slow load from
      // an earlier visit cannot overwrite a later result.
      let active = true;
      void fetchUserData().then((result) => {
        if (active) setShown(result);
      });
      return () => {
        active = false;
      };
    }, []),
  );

  function handleEditProfile(): void {
    if (!shown) return;
    log.info('Navigating to Edit Profile Screen with user data:', shown.user);
    navigation.navigate('EditProfile', { user: shown.user });
  }

  function handleVerifyAccount(): void {
    if (shown) navigation.navigate('VerifyAccount', { user: shown.user });
  }

  function handleLogout(): void {
    alerts.alert('Logout', 'Are you sure you want to log out?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Logout',
        style: 'destructive',
        onPress: () =>
          void (async () => {
            try {
              // Awaited before the navigation: if it throws, the member stays on this screen and
              // sees the alert.
              await endSession();
              returnToSignUp(navigation);
            } catch (error) {
              log.error('Logout error:', describeError(error));
              alerts.alert('Error', 'Could not log out. Please try again.');
            }
          })(),
      },
    ]);
  }

  function handleChangeUser(): void {
    alerts.alert(
      'Change User',
      'Are you sure you want to change your user profile? This will clear your current identity and return you to the setup screen.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Confirm',
          style: 'destructive',
          onPress: () =>
            void (async () => {
              try {
                // Read from the render that opened the dialog; `shown` may still be null, and then
                // the reset is skipped.
                const name = shown?.user.name;
                let revoked = false;
                if (shown?.stored && typeof name === 'string' && name !== '') {
                  // Whatever the answer, the identity is given up; an accepted reset has revoked the token already.
                  revoked = (await resetUser(name, await readToken())).kind === 'answer';
                }
                // Runs with or without a reset; `revoked` stays false when none was sent or its
                // reply was not an answer. A throw from the reset skips this step and the
                // navigation.
                await endSession({ tokenRevoked: revoked });
                returnToSignUp(navigation);
              } catch (error) {
                log.error('User change error:', describeError(error));
                alerts.alert('Error', 'Could not change user profile. Please try again.');
              }
            })(),
        },
      ],
    );
  }

  return { shown, handleEditProfile, handleVerifyAccount, handleLogout, handleChangeUser };
}
