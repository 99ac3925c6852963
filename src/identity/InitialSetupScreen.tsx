import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { API_END_POINTS, ApiCall } from '../api';
import type { AuthStackParamList } from '../app/routes';
import { COLORS, ShowMessage } from '../components';
import { log } from '../log';
import { PrimaryButton } from './PrimaryButton';
import { alerts } from '../platform/alerts';
import { placeholderIdentity } from './placeholderIdentity';
import { SignUpFrame } from './SignUpFrame';
import { enterMainTabs } from './rootStack';
import { linkDatabaseIdentity, readFcmToken, signInAnonymously } from './session';
import { storeToken, storeUser } from './storedIdentity';
import { describeError, isRecord, replyMessage, type StoredUser } from './userRecord';

type Props = NativeStackScreenProps<AuthStackParamList, 'InitialSetup'>;

export function InitialSetupScreen({ navigation }: Props): React.JSX.Element {
  const [userName, setUserName] = useState('');
  const [busy, setBusy] = useState(false);

  async function handleCreateUser(): Promise<void> {
    const name = userName.trim();
    if (name === '') {
      alerts.alert('Error', 'User name cannot be empty.');
      return;
    }
    setBusy(true);
    try {
      await signInAnonymously();

      const check = await ApiCall('post', { name }, API_END_POINTS.checkUserName);
      if (isRecord(check.data) && check.data.exists === true) {
        alerts.alert('Error', 'This user name is already taken. Please choose another.');
        return;
      }

      const identity = placeholderIdentity(name, Date.now());
      const fcmToken = await readFcmToken();
      const reply = await ApiCall(
        'post',
        { name, ...identity, fcm_token: fcmToken },
        API_END_POINTS.createUser,
      );
      const data = isRecord(reply.data) ? reply.data : undefined;
      if (data?.status !== true) {
        alerts.alert('Error', replyMessage(data, 'Failed to create user.'));
        return;
      }

      const id = isRecord(data.user) ? (data.user.id as StoredUser['id']) : undefined;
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
        accessibilityLabel="User Name"
      />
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
    marginBottom: 16,
  },
  divider: {
    width: '90%',
    height: StyleSheet.hairlineWidth,
    backgroundColor: '#CCCCCC',
    marginVertical: 24,
  },
  link: { fontSize: 16, fontWeight: 'bold', color: COLORS.primaryColor },
});
