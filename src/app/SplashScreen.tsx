/*
 * Shows a loading view for a fixed delay, then reads the stored user and hands the outcome to
 * leaveSplash, which moves the root stack on. The view is a component of its own, so it can be
 * drawn without navigation or a timer.
 */
import React, { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { COLORS } from '../components/colors';
import { log } from '../log';
import { leaveSplash } from '../navigation/rootStack';
import { readUserText } from '../session/storedIdentity';
import type { RootStackParamList } from '../navigation/routes';

export const SPLASH_DELAY_MS = 2000;

export function SplashScreen(): React.JSX.Element {
  return (
    <View style={styles.container} role="main">
      <ActivityIndicator size="large" color={COLORS.primaryColor} accessibilityLabel="Loading Kestrin" />
      <Text style={styles.text}>Loading...</Text>
    </View>
  );
}

/** The "Splash" route: after 2 s, the main tabs when a user is stored, else sign-up. */
export function Splash({
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'Splash'>): React.JSX.Element {
  useEffect(() => {
    // Clearing the timer cannot stop a callback that is already waiting for the store, so this
    // flag keeps an unmounted splash from navigating afterwards.
    let active = true;
    const timer = setTimeout(async () => {
      let user: string | null = null;
      try {
        user = await readUserText();
      } catch (error) {
        // Without a readable store nobody counts as signed in; sign-up and login still work.
        log.warn('Could not read the stored user:', error);
      }
      // A failed read leaves `user` null and so takes the same way as no stored user.
      if (active) leaveSplash(navigation, Boolean(user));
    }, SPLASH_DELAY_MS);
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, [navigation]);
  return <SplashScreen />;
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.surface, alignItems: 'center', justifyContent: 'center' },
  text: { marginTop: 12, fontSize: 16, color: COLORS.textBody },
});
