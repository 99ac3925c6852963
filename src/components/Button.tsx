import React, { useState } from 'react';
import {
  ActivityIndicator,
  type ColorValue,
  type Insets,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import { COLORS } from './colors';

export type ButtonVariant = 'primary' | 'secondary' | 'destructive' | 'text';

interface Named {
  /** What the button says; also its accessible name unless `label` gives another. */
  text: string;
  /** The accessible name, where it must say more than the visible text. */
  label?: string;
  icon?: React.ReactNode;
}

/** A picture alone says nothing to a screen reader: it must be named. */
interface IconOnly {
  text?: undefined;
  label: string;
  icon: React.ReactNode;
}

export type ButtonProps = (Named | IconOnly) & {
  onPress: () => void;
  variant?: ButtonVariant;
  hint?: string;
  /** Cannot be pressed: greyed, and announced as unavailable. */
  disabled?: boolean;
  /** Working on it: a spinner instead of the text, and no second press. */
  busy?: boolean;
  /** One of a set of choices: announced as chosen or not (the screen draws which). */
  selected?: boolean;
  /** `large` is the main action of a form screen: taller, rounder, larger text. */
  size?: 'regular' | 'large';
  /** A link to another screen is announced as one. */
  role?: 'button' | 'link';
  /** Another role colour behind a filled button's text. */
  fill?: ColorValue;
  /** Layout around the button: flex, margins, width. */
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
};

/** The smallest area a finger can hit reliably, in points each way. */
export const MIN_TARGET = 44;
const PRESSED_OPACITY = 0.6;
const DIMMED_OPACITY = 0.4;

/**
 * Stretches the touch area of a button drawn smaller than a finger to the
 * minimum target, evenly on both sides, without changing what is drawn.
 */
export function hitSlopFor(width: number, height: number): Insets {
  const horizontal = Math.max(0, Math.ceil((MIN_TARGET - width) / 2));
  const vertical = Math.max(0, Math.ceil((MIN_TARGET - height) / 2));
  return { top: vertical, bottom: vertical, left: horizontal, right: horizontal };
}

/** The drawn size where the style fixes it (a number, or a number as the least), else undefined. */
function fixedSide(size: ViewStyle['width'], least: ViewStyle['minWidth']): number | undefined {
  const sides = [size, least].filter((side): side is number => typeof side === 'number');
  return sides.length > 0 ? Math.max(...sides) : undefined;
}

/** Whether the style alone already draws the button at least finger-sized both ways. */
function drawnFingerSized(box: ViewStyle): boolean {
  const width = fixedSide(box.width, box.minWidth);
  const height = fixedSide(box.height, box.minHeight);
  return width !== undefined && width >= MIN_TARGET && height !== undefined && height >= MIN_TARGET;
}

export function Button({
  text,
  onPress,
  variant = 'primary',
  label,
  hint,
  disabled = false,
  busy = false,
  selected,
  size = 'regular',
  role = 'button',
  fill,
  style,
  textStyle,
  icon,
  testID,
}: ButtonProps): React.JSX.Element {
  const [hitSlop, setHitSlop] = useState<Insets | undefined>(undefined);
  const look = LOOKS[variant];
  const filled = variant !== 'text';
  // Measuring costs a second render and layout pass for every button mounted,
  // so a button measures only where its size is not known and can be under a
  // finger's. A browser takes no touch-area stretching, so there none does.
  const measured =
    Platform.OS !== 'web' &&
    !drawnFingerSized(
      StyleSheet.flatten([styles.box, look.box, size === 'large' && filled && styles.largeBox, style]),
    );
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    const next = hitSlopFor(width, height);
    setHitSlop((prev) =>
      prev && prev.top === next.top && prev.left === next.left ? prev : next,
    );
  };
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label ?? text}
      accessibilityHint={hint}
      accessibilityState={{
        ...(busy ? { disabled: true, busy: true } : { disabled }),
        ...(selected === undefined ? {} : { selected }),
      }}
      disabled={disabled || busy}
      onPress={onPress}
      onLayout={measured ? onLayout : undefined}
      hitSlop={measured ? hitSlop : undefined}
      testID={testID}
      style={({ pressed }) => [
        styles.box,
        look.box,
        size === 'large' && filled && styles.largeBox,
        style,
        fill !== undefined && { backgroundColor: fill },
        disabled && filled && { backgroundColor: COLORS.disabled },
        { opacity: disabled && !filled ? DIMMED_OPACITY : pressed ? PRESSED_OPACITY : 1 },
      ]}
    >
      {busy ? (
        <ActivityIndicator color={look.spinner} />
      ) : (
        <>
          {icon ? <View style={text === undefined ? null : styles.icon}>{icon}</View> : null}
          {text === undefined ? null : (
            <Text style={[look.text, size === 'large' && styles.largeText, textStyle]}>{text}</Text>
          )}
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  largeBox: { height: 48, borderRadius: 25, padding: 0, alignSelf: 'center' },
  largeText: { fontSize: 18, textAlign: 'center', letterSpacing: 1 },
  // The icon drawn before the text.
  icon: { marginRight: 8 },
});

const filledBox = { padding: 12, borderRadius: 8 } as const;
const LOOKS: Record<ButtonVariant, { box: ViewStyle; text: TextStyle; spinner: ColorValue }> = {
  primary: {
    box: { ...filledBox, backgroundColor: COLORS.primaryDark },
    text: { color: COLORS.textOnFill, fontWeight: 'bold' },
    spinner: COLORS.textOnFill,
  },
  secondary: {
    box: { ...filledBox, backgroundColor: COLORS.buttonSecondary },
    text: { color: COLORS.textBody, fontWeight: 'bold' },
    spinner: COLORS.textBody,
  },
  destructive: {
    box: { ...filledBox, backgroundColor: COLORS.danger },
    text: { color: COLORS.textOnFill, fontWeight: 'bold' },
    spinner: COLORS.textOnFill,
  },
  // Words alone, in the accent: links and minor actions beside a main one.
  text: {
    box: {},
    text: { color: COLORS.primaryDark, fontWeight: 'bold' },
    spinner: COLORS.primaryDark,
  },
};
