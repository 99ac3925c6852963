import React, { useEffect } from 'react';
import { Platform } from 'react-native';
import { getPathFromState, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from '../platform/alerts';
import { RootNavigator } from './RootNavigator';
import type { RootStackParamList } from './routes';
import { runStartupTasks } from './startup';

// In the browser a conversation has an address of its own (/chat/{id}?title=…),
// so it can be opened and shared directly. Every other screen keeps the root
// address: reloading there starts at the splash, which checks for a user.
export const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: { screens: { ChatScreen: 'chat/:conversationId' } },
  getPathFromState(state, options) {
    const path = getPathFromState(state, options);
    return path.startsWith('/chat/') ? path : '/';
  },
};

export function App(): React.JSX.Element {
  useEffect(() => {
    void runStartupTasks();
  }, []);

  return (
    <SafeAreaProvider>
      <NavigationContainer linking={linking}>
        <RootNavigator />
      </NavigationContainer>
      <AlertHost />
    </SafeAreaProvider>
  );
}

