import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { AuthStackParamList } from '../app/routes';
import {
  COLORS,
  CustomEditText,
  ShowMessage,
  SocialButton,
  STRING,
  validateFieldNotEmpty,
} from '../components';
import { log } from '../log';
import { login, replyData } from './identityApi';
import { enterMainTabs } from './rootStack';
import { SignUpFrame } from './SignUpFrame';
import { linkDatabaseIdentity, readFcmToken, signInAnonymously } from './session';
import { storeToken, storeUser } from './storedIdentity';
import { describeError, isApiToken, isPresentId, isRecord, replyMessage } from './userRecord';

type Props = NativeStackScreenProps<AuthStackParamList, 'Login'>;

export function LoginScreen({ navigation }: Props): React.JSX.Element {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [phoneMissing, setPhoneMissing] = useState(false);
  const [passwordMissing, setPasswordMissing] = useState(false);
  const [busy, setBusy] = useState(false);

  async function handleLogin(): Promise<void> {
    if (validateFieldNotEmpty(phone)) {
      setPhoneMissing(true);
      return;
    }
    if (validateFieldNotEmpty(password)) {
      setPasswordMissing(true);
      return;
    }
    setBusy(true);
    try {
      await signInAnonymously();
      // Sent exactly as typed; the body holds the password, so it is never logged.
      const body = replyData(await login(phone, password, await readFcmToken()));
      const data = isRecord(body) ? body : undefined;
      if (data?.status !== true) {
        ShowMessage(replyMessage(data, 'Login failed. Please try again.'));
        return;
      }
      const user = data.user;
      // A "success" without the record, its id or the token would enter the
      // app with whatever token an earlier member left behind: it is a failure.
      if (!isRecord(user) || !isPresentId(user.id) || !isApiToken(data.api_token)) {
        throw new Error('The login reply has no user record, user id or api_token');
      }
      await linkDatabaseIdentity(user.id);
      await storeToken(data.api_token);
      await storeUser(user);
      // Welcomed only once everything is stored, so a failing step is never preceded by a success.
      if (typeof data.message === 'string' && data.message !== '') ShowMessage(data.message);
      enterMainTabs(navigation);
    } catch (error) {
      log.error('Login error:', describeError(error));
      ShowMessage('An unexpected server error occurred.');
    } finally {
      setBusy(false);
    }
  }

  return (
    <SignUpFrame title={STRING.log_in} busy={busy}>
      <View style={styles.form}>
        <CustomEditText
          label={STRING.mobile_number}
          placeholder={STRING.mobile_number}
          keyBoardType="number-pad"
          value={phone}
          onChangeText={(text) => {
            setPhone(text);
            setPhoneMissing(false);
          }}
          error={phoneMissing ? STRING.fieldRequired : ''}
        />
        <CustomEditText
          label={STRING.password}
          placeholder={STRING.passwordHint}
          secureTextEntry
          value={password}
          onChangeText={(text) => {
            setPassword(text);
            setPasswordMissing(false);
          }}
          error={passwordMissing ? STRING.fieldRequired : ''}
        />
      </View>
      <SocialButton
        text={STRING.log_in}
        onPress={() => void handleLogin()}
        width="90%"
        height={45}
        borderRadius={25}
        backgroundColor={COLORS.primaryColor}
        textColor="#FFFFFF"
        marginTop={24}
      />
      <View style={styles.divider} />
      <Text style={styles.line}>New to the community?</Text>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel="Create a Profile"
        // Login lies over the sign-up screen; an address that opened it directly has nothing beneath.
        onPress={() => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('InitialSetup'))}
        hitSlop={8}
      >
        <Text style={styles.link}>Create a Profile</Text>
      </Pressable>
    </SignUpFrame>
  );
}

const styles = StyleSheet.create({
  form: { width: '90%' },
  divider: {
    width: '90%',
    height: StyleSheet.hairlineWidth,
    backgroundColor: '#CCCCCC',
    marginVertical: 24,
  },
  line: { fontSize: 15, color: '#555555', textAlign: 'center', marginBottom: 16 },
  link: { fontSize: 16, fontWeight: 'bold', color: COLORS.primaryColor },
});
