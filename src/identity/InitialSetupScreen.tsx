/*
 * Asks a new user for a name and creates the profile through useSignUp, which owns the text, the
 * busy flag and the submit handler. SignUpFrame supplies the logo, the title and the overlay shown
 * while busy is set. Someone who already has an account goes on to the login screen, which is put
 * on top of this one.
 */
import React from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { AuthStackParamList } from '../navigation/routes';
import { COLORS } from '../components/colors';
import { Button } from '../components/Button';
import { SignUpFrame } from './SignUpFrame';
import { NAME_LIMIT_TEXT, useSignUp } from './useSignUp';
import { MAX_NAME_LENGTH } from '../session/userRecord';

/**
 * Belongs to the auth stack, whose Login route is the target of the link below.
 */
type Props = NativeStackScreenProps<AuthStackParamList, 'InitialSetup'>;

/**
 * Passes navigation into the hook, so what happens after a successful creation is decided there
 * and not in this component.
 */
export function InitialSetupScreen({ navigation }: Props): React.JSX.Element {
  const { userName, setUserName, busy, handleCreateUser } = useSignUp(navigation);

  // maxLength stops the input at the limit, and the counter shows how much is used: with a limit
  // of 50, "Night Watch" reads 11/50. Spaces at the ends count too, and an emoji takes two or
  // more, because length counts UTF-16 units.
  return (
    <SignUpFrame title="Create Your Profile" busy={busy}>
      <Text style={styles.line}>Enter a unique name to represent yourself in the community.</Text>
      <TextInput
        style={styles.input}
        placeholder="User Name"
        placeholderTextColor={COLORS.grey}
        value={userName}
        onChangeText={setUserName}
        autoCapitalize="words"
        autoCorrect={false}
        maxLength={MAX_NAME_LENGTH}
        accessibilityLabel="User Name"
        accessibilityHint={NAME_LIMIT_TEXT}
      />
      <Text style={styles.hint}>{`${userName.length}/${MAX_NAME_LENGTH} characters`}</Text>
      <Button text="Create User" size="large" onPress={() => void handleCreateUser()} style={styles.create} />
      <View style={styles.divider} />
      <Text style={styles.line}>Already have an account?</Text>
      <Button
        text="Login Here"
        role="link"
        variant="text"
        onPress={() => navigation.navigate('Login')}
        textStyle={styles.link}
      />
    </SignUpFrame>
  );
}

/**
 * The input, counter, divider and create button share a width of 90% so that their edges line up
 * inside the centred frame.
 */
const styles = StyleSheet.create({
  line: { fontSize: 15, color: COLORS.textSecondary, textAlign: 'center', marginBottom: 16 },
  input: {
    width: '90%',
    height: 45,
    borderWidth: 1,
    borderColor: COLORS.grey,
    borderRadius: 8,
    paddingHorizontal: 12,
    fontSize: 16,
    color: COLORS.inputText,
    backgroundColor: COLORS.surface,
  },
  hint: {
    width: '90%',
    textAlign: 'right',
    fontSize: 12,
    color: COLORS.muted,
    marginTop: 4,
    marginBottom: 16,
  },
  divider: {
    width: '90%',
    height: StyleSheet.hairlineWidth,
    backgroundColor: COLORS.border,
    marginVertical: 24,
  },
  create: { width: '90%', marginTop: 24 },
  link: { fontSize: 16 },
});
