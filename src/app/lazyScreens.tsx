// The screens behind the sign-in boundary, loaded on first need (in a
// browser, fetched as one file; on Android they are in the one bundle).
import React, { Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { COLORS } from '../components/colors';
import { log } from '../log';

type SignedInScreens = typeof import('./signedInScreens');

const RETRY_MS = 3000;
let loading: Promise<SignedInScreens> | null = null;

function loadWithRetry(): Promise<SignedInScreens> {
  return import('./signedInScreens').catch((error: unknown) => {
    // Offline in a browser: keep the spinner and try again until the file comes.
    log.warn('Could not load the screens, trying again:', error);
    return new Promise<SignedInScreens>((resolve) => setTimeout(() => resolve(loadWithRetry()), RETRY_MS));
  });
}

/** Starts loading the screens behind sign-in (the main tabs and the routes above them). */
export function preloadSignedInScreens(): Promise<SignedInScreens> {
  if (!loading) loading = loadWithRetry();
  return loading;
}

/** A route component that shows a spinner until its screen has loaded. */
export function lazyScreen(name: keyof SignedInScreens): React.ComponentType<object> {
  const Lazy = React.lazy(() =>
    preloadSignedInScreens().then((screens) => ({ default: screens[name] as React.ComponentType<object> })),
  );
  function LazyScreen(props: object): React.JSX.Element {
    return (
      <Suspense
        fallback={
          // The screen's place while its file loads: still the page's main content, and named.
          <View style={styles.loading} role="main">
            <ActivityIndicator size="large" color={COLORS.primaryColor} accessibilityLabel="Loading" />
          </View>
        }
      >
        <Lazy {...props} />
      </Suspense>
    );
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.surface },
});
