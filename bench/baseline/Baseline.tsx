/*
 * Nests a bottom tab navigator inside a native stack, under the navigation container and the safe
 * area provider. Baseline is the root and mounts Tabs as the only stack route, which in turn shows
 * one static screen.
 */
import React from 'react';
import { Text, View } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * Created once at module level: navigators made during a render would be new component types each
 * time and remount the tree.
 */
const Stack = createNativeStackNavigator();
const Tab = createBottomTabNavigator();

function OnlyScreen(): React.JSX.Element {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Baseline screen</Text>
    </View>
  );
}

function Tabs(): React.JSX.Element {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false }}>
      <Tab.Screen name="Only" component={OnlyScreen} />
    </Tab.Navigator>
  );
}

export function Baseline(): React.JSX.Element {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={Tabs} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
