import React, { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { readUserText } from '../session/storedIdentity';
import { setUpPushNotifications } from '../notifications/pushNotifications';
import { AlertHost } from '../platform/alerts';
import { history } from '../platform/history';
import { linking, setMemberStored } from '../navigation/linking';
import { preloadSignedInScreens } from './lazyScreens';
import { RootNavigator } from './RootNavigator';
import type { RootStackParamList } from '../navigation/routes';
import { SplashScreen } from './SplashScreen';
import { runStartupTasks } from './startup';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * In a browser the first address decides the first routes, and a conversation
 * address needs to know whether a member is stored: read that before the
 * navigation mounts (the page's store answers at once). Android has no address.
 */
function useAddressReady(): boolean {
  const [ready, setReady] = useState(Platform.OS !== 'web');
  useEffect(() => {
    if (ready) return;
    history.install();
    readUserText()
      .then(
        (user) => {
          setMemberStored(Boolean(user));
          // The splash will open the tabs: fetch them while it shows.
          if (user) void preloadSignedInScreens();
        },
        () => setMemberStored(false),
      )
      .finally(() => setReady(true));
    // Once per root view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return ready;
}

export function App(): React.JSX.Element {
  useEffect(() => {
    void runStartupTasks([setUpPushNotifications]);
  }, []);
  const ready = useAddressReady();

  return (
    <SafeAreaProvider>
      {ready ? (
        <NavigationContainer ref={navigationRef} linking={linking}>
          <RootNavigator />
        </NavigationContainer>
      ) : (
        <SplashScreen />
      )}
      <AlertHost />
    </SafeAreaProvider>
  );
}
