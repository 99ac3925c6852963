import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { failureResponse } from '../api';
import type { RootStackParamList } from '../app/routes';
import { CustomEditText, Loader, ShowMessage } from '../components';
import { log } from '../log';
import { PrimaryButton } from '../components/PrimaryButton';
import { alerts } from '../platform/alerts';
import { TitleBar } from '../components/TitleBar';
import { replyData, submitVerification } from './identityApi';
import { readToken, storeUser } from './storedIdentity';
import { describeError, isRecord, replyMessage } from './userRecord';

type Props = NativeStackScreenProps<RootStackParamList, 'VerifyAccount'>;

export interface VerificationForm {
  email: string;
  phone: string;
  password: string;
  confirmation: string;
}

/** The first form problem in the order they are checked, or null. */
export function verificationProblem(form: VerificationForm): string | null {
  if (form.email.trim() === '' || form.phone.trim() === '') return 'Email and phone number cannot be empty.';
  if (form.password === '') return 'Password cannot be empty.';
  if (form.password !== form.confirmation) return 'Passwords do not match.';
  return null;
}

export function VerifyAccountScreen({ navigation, route }: Props): React.JSX.Element {
  const userId = route.params.user.id;
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);

  async function handleSubmitVerification(): Promise<void> {
    const problem = verificationProblem({ email, phone, password, confirmation });
    if (problem) {
      alerts.alert('Error', problem);
      return;
    }
    setBusy(true);
    try {
      const token = await readToken();
      if (!token) {
        setBusy(false);
        alerts.alert('Authentication Error', 'User token not found. Please log in again.');
        return;
      }
      // The body holds the password: it is sent, never logged.
      const reply = await submitVerification(
        {
          user_id: userId,
          email: email.trim(),
          phone: phone.trim(),
          password,
          password_confirmation: confirmation,
        },
        token,
      );
      const body = replyData(reply);
      const data = isRecord(body) ? body : undefined;
      if (data?.status === true) {
        if (isRecord(data.data)) await storeUser(data.data);
        ShowMessage('Account verified successfully!');
        navigation.goBack();
      } else {
        alerts.alert('Verification Failed', replyMessage(data, 'An error occurred.'));
      }
    } catch (error) {
      log.error('Verification error:', failureResponse(error)?.data ?? describeError(error));
      alerts.alert('Error', 'An unexpected error occurred.');
    } finally {
      setBusy(false);
    }
  }

  return (
    <View style={styles.screen} role="main">
      <TitleBar title="Verify Account" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>Become a Verified Member</Text>
        <Text style={styles.line}>
          Provide your email and phone number to unlock full access, including the ability to make posts.
        </Text>
        <CustomEditText
          placeholder="Email Address"
          keyBoardType="email-address"
          value={email}
          onChangeText={setEmail}
        />
        <CustomEditText
          placeholder="Phone Number"
          keyBoardType="phone-pad"
          value={phone}
          onChangeText={setPhone}
        />
        <CustomEditText placeholder="Password" secureTextEntry value={password} onChangeText={setPassword} />
        <CustomEditText
          placeholder="Confirm Password"
          secureTextEntry
          value={confirmation}
          onChangeText={setConfirmation}
        />
        <PrimaryButton text="Submit for Verification" onPress={() => void handleSubmitVerification()} />
      </ScrollView>
      <Loader loading={busy} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { padding: 24 },
  heading: { fontSize: 22, fontWeight: 'bold', color: '#222222', marginBottom: 8 },
  line: { fontSize: 15, color: '#555555', marginBottom: 16 },
});
