// Navigation set-ups for screen tests: the screen under test among stand-ins for
// the routes around it, in a root stack as the app has one.
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { render, screen } from '@testing-library/react-native';
import type { RootStackParamList } from '../navigation/routes';

// Screens of any route: each takes the route and navigation props its navigator gives.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Screens = Record<string, ComponentType<any>>;
export type RootRef = ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;

const Root = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

/** A route's stand-in: it shows `label` and the params it was opened with ("Chat {…}"). */
export function standIn(label: string): ComponentType<{ route: { params?: unknown } }> {
  return function StandIn({ route }) {
    return <Text>{`${label} ${JSON.stringify(route.params ?? null)}`}</Text>;
  };
}

/** Bottom tabs without headers, `tabs` in order. */
export function mainTabs(tabs: Screens): ComponentType {
  return function MainTabs() {
    return (
      <Tabs.Navigator screenOptions={{ headerShown: false }}>
        {Object.entries(tabs).map(([name, component]) => (
          <Tabs.Screen key={name} name={name} component={component} />
        ))}
      </Tabs.Navigator>
    );
  };
}

/** Renders a root stack of `screens` (the first one, or `initial`, at the bottom); answers its ref. */
export async function renderStack(
  screens: Screens,
  options: { initial?: string; ref?: RootRef } = {},
): Promise<RootRef> {
  const ref = options.ref ?? createNavigationContainerRef<RootStackParamList>();
  await render(
    <NavigationContainer ref={ref}>
      <Root.Navigator initialRouteName={options.initial} screenOptions={{ headerShown: false }}>
        {Object.entries(screens).map(([name, component]) => (
          <Root.Screen key={name} name={name} component={component} />
        ))}
      </Root.Navigator>
    </NavigationContainer>,
  );
  return ref;
}

/** Route names of the root stack, bottom first. */
export function rootRoutes(ref: RootRef): string[] {
  return (ref.getRootState()?.routes ?? []).map((route) => route.name);
}

/** Props of every drawn host element of a type ("Image", "ActivityIndicator"). */
export function drawn(type: string): Record<string, unknown>[] {
  const found: Record<string, unknown>[] = [];
  const walk = (node: unknown) => {
    if (!node || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(walk);
    const n = node as { type?: string; props?: Record<string, unknown>; children?: unknown };
    if (n.type === type && n.props) found.push(n.props);
    walk(n.children);
  };
  walk(screen.toJSON());
  return found;
}
