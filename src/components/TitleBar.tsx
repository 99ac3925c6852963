import React from 'react';
import { Image, type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';
import { icons } from '../asset/icons';
import { Button } from './Button';
import { COLORS } from './colors';

interface Action {
  icon: ImageSourcePropType;
  label: string;
  onPress: () => void;
}

interface TitleBarProps {
  title: string;
  /** The back arrow on the left. */
  onBack?: () => void;
  /** An icon button at the right end. */
  right?: Action;
}

function IconButton({ icon, label, onPress }: Action): React.JSX.Element {
  return (
    <Button
      label={label}
      icon={<Image source={icon} style={styles.icon} resizeMode="contain" />}
      variant="text"
      onPress={onPress}
      style={styles.side}
    />
  );
}

/** A title centred between an optional back arrow and an optional action. */
export function TitleBar({ title, onBack, right }: TitleBarProps): React.JSX.Element {
  return (
    <View style={styles.bar}>
      {onBack ? (
        <IconButton icon={icons.back_arrow} label="Back" onPress={onBack} />
      ) : (
        <View style={styles.side} />
      )}
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {right ? <IconButton {...right} /> : <View style={styles.side} />}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    backgroundColor: COLORS.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.divider,
  },
  side: { width: 40, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 22, height: 22 },
  title: { flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 'bold', color: COLORS.text },
});
