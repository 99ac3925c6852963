/*
 * Holds the root stack: the splash first, then either the signed-out stack or the screens behind
 * sign-in. The signed-in routes are wrappers from lazyScreen, so registering them loads nothing;
 * their shared module is fetched when one is first drawn or when something preloads it.
 */
import React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AuthNavigator } from './AuthNavigator';
import { lazyScreen } from './lazyScreens';
import type { RootStackParamList } from '../navigation/routes';
import { Splash } from './SplashScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Made once at module level: lazyScreen returns a new component type on each call, and a new type
 * during a render would remount the screen and lose its state.
 */
const Main = lazyScreen('BottomTabNav');
const EditProfile = lazyScreen('EditProfile');
const VerifyAccount = lazyScreen('VerifyAccountScreen');
const Notifications = lazyScreen('NotificationsScreen');
const Chat = lazyScreen('ChatScreen');

export function RootNavigator(): React.JSX.Element {
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Splash" component={Splash} />
      <Stack.Screen name="Auth" component={AuthNavigator} />
      <Stack.Screen name="Main" component={Main} />
      <Stack.Screen name="EditProfile" component={EditProfile} />
      <Stack.Screen name="VerifyAccount" component={VerifyAccount} />
      <Stack.Screen name="Notifications" component={Notifications} />
      <Stack.Screen
        name="ChatScreen"
        component={Chat}
        options={{ headerShown: true, animation: 'slide_from_right', headerBackTitle: 'Back' }}
      />
    </Stack.Navigator>
  );
}
