/*
 * Collects a phone number and password and hands them to useLogin, which keeps the values, the two
 * missing-field marks and the busy flag. Pressing the button runs the hook's handler, and a mark
 * that is set shows the "required" text under its field until that field is edited. A link leads
 * back to creating a profile.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { AuthStackParamList } from '../navigation/routes';
import { CustomEditText, STRING } from '../components';
import { COLORS } from '../components/colors';
import { Button } from '../components/Button';
import { SignUpFrame } from './SignUpFrame';
import { useLogin } from './useLogin';

/**
 * Typed against the auth stack, so replace('InitialSetup') below is checked by the compiler.
 */
type Props = NativeStackScreenProps<AuthStackParamList, 'Login'>;

/**
 * Phone and password are controlled inputs: what they display is the hook's state, so each change
 * has to go through the setters.
 */
export function LoginScreen({ navigation }: Props): React.JSX.Element {
  const {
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
  } = useLogin(navigation);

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
            // Editing clears the mark at once, even when the edit leaves the field empty; it
            // doesn't validate again. The two fields are independent, so typing a phone number
            // leaves the password's mark standing.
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
            // Clears the password's own mark, for the same reason as the phone's above.
            setPasswordMissing(false);
          }}
          error={passwordMissing ? STRING.fieldRequired : ''}
        />
      </View>
      <Button text={STRING.log_in} size="large" onPress={() => void handleLogin()} style={styles.login} />
      <View style={styles.divider} />
      <Text style={styles.line}>New to the community?</Text>
      <Button
        text="Create a Profile"
        role="link"
        variant="text"
        // Login lies over the sign-up screen; an address that opened it directly has nothing beneath.
        onPress={() => (navigation.canGoBack() ? navigation.goBack() : navigation.replace('InitialSetup'))}
        textStyle={styles.link}
      />
    </SignUpFrame>
  );
}

/**
 * The fields, divider and button take 90% of the frame's width to share the same edges.
 */
const styles = StyleSheet.create({
  form: { width: '90%' },
  divider: {
    width: '90%',
    height: StyleSheet.hairlineWidth,
    backgroundColor: COLORS.border,
    marginVertical: 24,
  },
  line: { fontSize: 15, color: COLORS.textSecondary, textAlign: 'center', marginBottom: 16 },
  login: { width: '90%', marginTop: 24 },
  link: { fontSize: 16 },
});
