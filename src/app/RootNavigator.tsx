import React from 'react';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { ChatScreen } from '../chat/ChatScreen';
import { EditProfile } from '../identity/EditProfile';
import { VerifyAccountScreen } from '../identity/VerifyAccountScreen';
import { NotificationsScreen } from '../notifications/NotificationsScreen';
import { AuthNavigator } from './AuthNavigator';
import { BottomTabNav } from './BottomTabNav';
import type { RootStackParamList } from './routes';
import { Splash } from './SplashScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function RootNavigator(): React.JSX.Element {
  return (
    <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Splash" component={Splash} />
      <Stack.Screen name="Auth" component={AuthNavigator} />
      <Stack.Screen name="Main" component={BottomTabNav} />
      <Stack.Screen name="EditProfile" component={EditProfile} />
      <Stack.Screen name="VerifyAccount" component={VerifyAccountScreen} />
      <Stack.Screen name="Notifications" component={NotificationsScreen} />
      <Stack.Screen
        name="ChatScreen"
        component={ChatScreen}
        options={{ headerShown: true, animation: 'slide_from_right', headerBackTitle: 'Back' }}
      />
    </Stack.Navigator>
  );
}
