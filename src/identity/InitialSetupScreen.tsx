import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { AuthStackParamList } from '../app/routes';
import { COLORS, ShowMessage } from '../components';
import { log } from '../log';
import { PrimaryButton } from '../components/PrimaryButton';
import { alerts } from '../platform/alerts';
import { checkUserName, createUser, replyData } from './identityApi';
import { placeholderIdentity } from './placeholderIdentity';
import { SignUpFrame } from './SignUpFrame';
import { enterMainTabs } from './rootStack';
import { linkDatabaseIdentity, readFcmToken, signInAnonymously } from './session';
import { storeToken, storeUser } from './storedIdentity';
import {
  describeError,
  hasVisibleCharacter,
  isApiToken,
  isPresentId,
  isRecord,
  MAX_NAME_LENGTH,
  replyMessage,
  type StoredUser,
} from './userRecord';

const NAME_LIMIT_TEXT = `User name can have at most ${MAX_NAME_LENGTH} characters.`;

type Props = NativeStackScreenProps<AuthStackParamList, 'InitialSetup'>;

export function InitialSetupScreen({ navigation }: Props): React.JSX.Element {
  const [userName, setUserName] = useState('');
  const [busy, setBusy] = useState(false);

  async function handleCreateUser(): Promise<void> {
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
    setBusy(true);
    try {
      await signInAnonymously();

      const check = replyData(await checkUserName(name));
      if (isRecord(check) && check.exists === true) {
        alerts.alert('Error', 'This user name is already taken. Please choose another.');
        return;
      }

      const identity = placeholderIdentity(name, Date.now());
      const fcmToken = await readFcmToken();
      const body = replyData(await createUser({ name, ...identity, fcm_token: fcmToken }));
      const data = isRecord(body) ? body : undefined;
      if (data?.status !== true) {
        alerts.alert('Error', replyMessage(data, 'Failed to create user.'));
        return;
      }

      const id = isRecord(data.user) ? data.user.id : undefined;
      // A "success" without the token or the id would enter the app with
      // whatever token an earlier member left behind: it is a failure.
      if (!isPresentId(id) || !isApiToken(data.api_token)) {
        log.error('[Auth] The create-user reply has no api_token or user id.');
        alerts.alert('Error', 'An unexpected server error occurred.');
        return;
      }
      const user: StoredUser = { id, name, isVerified: '0' };
      await storeUser(user);
      await storeToken(data.api_token);
      await linkDatabaseIdentity(id);
      ShowMessage('User created successfully!');
      enterMainTabs(navigation);
    } catch (error) {
      log.error('Avatar creation error:', describeError(error));
      alerts.alert('Error', 'An unexpected error occurred during avatar creation.');
    } finally {
      setBusy(false);
    }
  }

  return (
    <SignUpFrame title="Create Your Profile" busy={busy}>
      <Text style={styles.line}>Enter a unique name to represent yourself in the community.</Text>
      <TextInput
        style={styles.input}
        placeholder="User Name"
        placeholderTextColor="grey"
        value={userName}
        onChangeText={setUserName}
        autoCapitalize="words"
        autoCorrect={false}
        maxLength={MAX_NAME_LENGTH}
        accessibilityLabel="User Name"
        accessibilityHint={NAME_LIMIT_TEXT}
      />
      <Text style={styles.hint}>{`${userName.length}/${MAX_NAME_LENGTH} characters`}</Text>
      <PrimaryButton text="Create User" onPress={() => void handleCreateUser()} width="90%" />
      <View style={styles.divider} />
      <Text style={styles.line}>Already have an account?</Text>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel="Login Here"
        onPress={() => navigation.navigate('Login')}
        hitSlop={8}
      >
        <Text style={styles.link}>Login Here</Text>
      </Pressable>
    </SignUpFrame>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 15, color: '#555555', textAlign: 'center', marginBottom: 16 },
  input: {
    width: '90%',
    height: 45,
    borderWidth: 1,
    borderColor: COLORS.grey,
    borderRadius: 8,
    paddingHorizontal: 12,
    fontSize: 16,
    color: '#000000',
    backgroundColor: '#FFFFFF',
  },
  hint: { width: '90%', textAlign: 'right', fontSize: 12, color: '#666666', marginTop: 4, marginBottom: 16 },
  divider: {
    width: '90%',
    height: StyleSheet.hairlineWidth,
    backgroundColor: '#CCCCCC',
    marginVertical: 24,
  },
  link: { fontSize: 16, fontWeight: 'bold', color: COLORS.primaryDark },
});
