import React, { useEffect } from 'react';
import { Platform } from 'react-native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { InitialSetupScreen } from '../identity/InitialSetupScreen';
import { LoginScreen } from '../identity/LoginScreen';
import { preloadSignedInScreens } from './lazyScreens';
import type { AuthStackParamList } from '../navigation/routes';

/** A browser fetches the screens behind sign-in once the sign-up screen has shown. */
const PRELOAD_AFTER_MS = 1500;

const Stack = createNativeStackNavigator<AuthStackParamList>();

export function AuthNavigator(): React.JSX.Element {
  useEffect(() => {
    // On Android they are part of the one bundle already.
    if (Platform.OS !== 'web') return undefined;
    const timer = setTimeout(() => void preloadSignedInScreens(), PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Stack.Navigator initialRouteName="InitialSetup" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="InitialSetup" component={InitialSetupScreen} />
      <Stack.Screen name="Login" component={LoginScreen} />
    </Stack.Navigator>
  );
}
