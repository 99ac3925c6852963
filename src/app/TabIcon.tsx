/*
 * Draws one tab's picture with its label below it, both in one tint chosen by whether the tab is
 * selected. It holds no state: the tab bar passes `focused` in again at each change.
 */
import React from 'react';
import { Image, type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../components/colors';

export interface TabIconProps {
  focused: boolean;
  icon: ImageSourcePropType;
  label: string;
  /** Icon edge in units; 25 unless given. */
  size?: number;
}

export function TabIcon({ focused, icon, label, size = 25 }: TabIconProps): React.JSX.Element {
  const tint = focused ? COLORS.primaryDark : COLORS.bottomTabInactive;
  // Without a `size` the picture is 25 by 25; the Profile tab passes 22.
  return (
    <View style={styles.container}>
      <Image source={icon} style={{ width: size, height: size, tintColor: tint }} resizeMode="contain" />
      <Text numberOfLines={1} style={[styles.label, { color: tint }]}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignItems: 'center', justifyContent: 'center', width: 90, paddingTop: 6 },
  label: { fontSize: 13, fontWeight: 'bold', marginTop: 3 },
});
