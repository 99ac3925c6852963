import React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { InitialSetupScreen } from '../identity/InitialSetupScreen';
import { LoginScreen } from '../identity/LoginScreen';
import type { AuthStackParamList } from './routes';

const Stack = createNativeStackNavigator<AuthStackParamList>();

export function AuthNavigator(): React.JSX.Element {
  return (
    <Stack.Navigator initialRouteName="InitialSetup" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="InitialSetup" component={InitialSetupScreen} />
      <Stack.Screen name="Login" component={LoginScreen} />
    </Stack.Navigator>
  );
}
