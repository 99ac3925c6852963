import React, { useEffect } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from '../platform/alerts';
import { RootNavigator } from './RootNavigator';
import { runStartupTasks } from './startup';

export function App(): React.JSX.Element {
  useEffect(() => {
    void runStartupTasks();
  }, []);

  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <RootNavigator />
      </NavigationContainer>
      <AlertHost />
    </SafeAreaProvider>
  );
}

export default App;
