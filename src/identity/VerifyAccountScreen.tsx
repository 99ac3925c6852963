/*
 * Draws the form on which a member hands in an email address, a phone number and a password to
 * become verified. The component holds no state itself: useVerifyAccount owns the four field
 * values, the busy flag and the submit action, and the screen only wires them up. Each edit goes
 * through a setter into the hook and comes back as the input's value.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../navigation/routes';
import { CustomEditText, Loader } from '../components';
import { Button } from '../components/Button';
import { TitleBar } from '../components/TitleBar';
import { useVerifyAccount } from './useVerifyAccount';
import { COLORS } from '../components/colors';

type Props = NativeStackScreenProps<RootStackParamList, 'VerifyAccount'>;

export function VerifyAccountScreen({ navigation, route }: Props): React.JSX.Element {
  // The route must carry a user: its id is read here on each render without a fallback, so opening
  // the screen without that param throws before anything is drawn.
  const {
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
  } = useVerifyAccount(navigation, route.params.user.id);

  // With "handled", a tap on the submit button counts while the keyboard is open; by default the
  // first tap would only close the keyboard. The Loader stays outside the ScrollView so that it
  // does not scroll with the form.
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
        <Button
          text="Submit for Verification"
          size="large"
          onPress={() => void handleSubmitVerification()}
          style={styles.submit}
        />
      </ScrollView>
      <Loader loading={busy} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  content: { padding: 24 },
  submit: { width: '100%', marginTop: 24 },
  heading: { fontSize: 22, fontWeight: 'bold', color: COLORS.text, marginBottom: 8 },
  line: { fontSize: 15, color: COLORS.textSecondary, marginBottom: 16 },
});
