// The verification form and its submission.
import { useState } from 'react';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { replyData, submitVerification } from '../api';
import type { RootStackParamList } from '../navigation/routes';
import { ShowMessage } from '../components';
import { describeError } from '../lib/errors';
import { isRecord, messageOf } from '../lib/records';
import { log } from '../log';
import { alerts } from '../platform/alerts';
import { readToken, storeUser } from '../session/storedIdentity';

/**
 * The values as typed; trimming happens in the check and again when the request is built.
 */
export interface VerificationForm {
  email: string;
  phone: string;
  password: string;
  confirmation: string;
}

/** The first form problem in the order they are checked, or null. */
export function verificationProblem(form: VerificationForm): string | null {
  // Spaces alone count as empty here, and one message covers both fields.
  if (form.email.trim() === '' || form.phone.trim() === '') return 'Email and phone number cannot be empty.';
  // Passwords are not trimmed, so a password of spaces passes this test.
  if (form.password === '') return 'Password cannot be empty.';
  // An exact comparison: 'abc' and 'abc ' do not match. It follows the empty check, so two empty
  // fields are reported as empty rather than accepted as equal.
  if (form.password !== form.confirmation) return 'Passwords do not match.';
  return null;
}

export function useVerifyAccount(
  navigation: Pick<NativeStackNavigationProp<RootStackParamList, 'VerifyAccount'>, 'goBack'>,
  userId: unknown,
) {
  // The fields start blank instead of being filled from the member's record; the hook is given
  // only the id.
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);

  async function handleSubmitVerification(): Promise<void> {
    // Runs before busy is set and before anything is sent, so a form problem costs no request and
    // needs no cleanup.
    const problem = verificationProblem({ email, phone, password, confirmation });
    if (problem) {
      alerts.alert('Error', problem);
      return;
    }
    setBusy(true);
    try {
      // Read at each submission, not when the screen opens, so the request carries the token
      // stored at that moment.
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
      // A body that is not a record leaves `data` undefined and takes the failure branch, where
      // messageOf gives undefined and the general text is shown.
      if (data?.status === true) {
        // Awaited before the message and the return: a failed store goes to the catch and the form
        // stays open. A success without a record under `data` leaves the stored user unchanged.
        if (isRecord(data.data)) await storeUser(data.data);
        ShowMessage('Account verified successfully!');
        // Returning to the account tab gives it focus again, which makes useAccount load the
        // record anew.
        navigation.goBack();
      } else {
        alerts.alert('Verification Failed', messageOf(data) ?? 'An error occurred.');
      }
    } catch (error) {
      log.error('Verification error:', describeError(error));
      alerts.alert('Error', 'An unexpected error occurred.');
    } finally {
      setBusy(false);
    }
  }

  return {
    email,
    setEmail,
    phone,
    setPhone,
    password,
    setPassword,
    confirmation,
    setConfirmation,
    busy,
    handleSubmitVerification,
  };
}
