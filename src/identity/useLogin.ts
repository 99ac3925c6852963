// The login screen's form, its missing-field marks and the login itself.
import { useState } from 'react';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { AuthStackParamList } from '../navigation/routes';
import { login } from '../api/accountRequests';
import { replyData } from '../api/reply';
import { ShowMessage, validateFieldNotEmpty } from '../components';
import { describeError } from '../lib/errors';
import { isPresentId } from '../lib/ids';
import { isRecord, messageOf } from '../lib/records';
import { log } from '../log';
import { enterMainTabs } from '../navigation/rootStack';
import { storeToken, storeUser } from '../session/storedIdentity';
import { isApiToken } from '../session/userRecord';
import { readFcmToken } from '../session/pushToken';
import { linkDatabaseIdentity, signInAnonymously } from '../session/databaseIdentity';

export function useLogin(navigation: NativeStackNavigationProp<AuthStackParamList, 'Login'>) {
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
        ShowMessage(messageOf(data) ?? 'Login failed. Please try again.');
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
      const welcome = messageOf(data);
      if (welcome !== undefined) ShowMessage(welcome);
      enterMainTabs(navigation);
    } catch (error) {
      log.error('Login error:', describeError(error));
      ShowMessage('An unexpected server error occurred.');
    } finally {
      setBusy(false);
    }
  }

  return {
    phone,
    setPhone,
    password,
    setPassword,
    phoneMissing,
    setPhoneMissing,
    passwordMissing,
    setPasswordMissing,
    busy,
    handleLogin,
  };
}
