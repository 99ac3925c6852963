/*
 * Draws an optional label with its mark, a bordered row holding the input and an optional icon,
 * and an error message below. The parent owns the value and the error; the component keeps only
 * whether the field has focus, and combines that with the error to colour the border. Remaining
 * props are spread onto the input first, so the ones set by name after them win, including the
 * fixed autoCapitalize and placeholder colour.
 */
import React, { useState } from 'react';
import {
  type KeyboardTypeOptions,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
} from 'react-native';
import { COLORS } from './colors';

export type IconPosition = 'left' | 'right';

/**
 * The native keyboardType is left out of the accepted props so that keyBoardType is the one way to
 * choose a keyboard.
 */
export interface CustomEditTextProps extends Omit<TextInputProps, 'keyboardType'> {
  label?: string;
  /** Mark shown right after the label, e.g. "*" for a required field. */
  star?: string;
  keyBoardType?: KeyboardTypeOptions;
  icon?: React.ReactNode;
  iconPosition?: IconPosition;
  /** Message shown under the field; empty or absent means no error. */
  error?: string;
  borderWidth?: number;
  borderRadius?: number;
}

/** Error beats focus beats idle. */
export function borderColorFor(error: string | undefined, focused: boolean): string {
  // An empty string is falsy and counts as no error, so a parent can clear the message with '' as
  // well as undefined.
  if (error) return COLORS.red;
  return focused ? COLORS.blue : COLORS.grey;
}

/** A labelled single-line input; further props go to the TextInput itself. */
export function CustomEditText({
  label,
  star,
  placeholder,
  value,
  onChangeText,
  keyBoardType,
  maxLength,
  secureTextEntry,
  icon,
  iconPosition = 'left',
  error,
  borderWidth = 1,
  borderRadius = 8,
  onFocus,
  onBlur,
  style,
  accessibilityLabel,
  ...inputProps
}: CustomEditTextProps) {
  // Needed for the border alone. It is kept up to date while an error hides its colour, so blue or
  // grey is right as soon as the error clears.
  const [focused, setFocused] = useState(false);

  const iconView = icon ? <View style={styles.icon}>{icon}</View> : null;

  return (
    <View style={styles.container}>
      {label ? (
        <View style={styles.labelRow}>
          <Text style={styles.label}>{label}</Text>
          {star ? <Text style={[styles.label, styles.star]}>{star}</Text> : null}
        </View>
      ) : null}
      <View style={[styles.row, { borderWidth, borderRadius, borderColor: borderColorFor(error, focused) }]}>
        {iconPosition === 'left' ? iconView : null}
        <TextInput
          {...inputProps}
          style={[styles.input, style]}
          placeholder={placeholder}
          placeholderTextColor={COLORS.grey}
          value={value}
          onChangeText={onChangeText}
          keyboardType={keyBoardType}
          maxLength={maxLength}
          secureTextEntry={secureTextEntry}
          autoCapitalize="none"
          accessibilityLabel={accessibilityLabel ?? label ?? placeholder}
          onFocus={(event) => {
            // The caller's onFocus is taken out of the spread props and called from here; left in
            // the spread, it would be replaced by this handler and never run.
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
        />
        {iconPosition === 'right' ? iconView : null}
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

/**
 * The row fixes the height at 45 and the input fills it with no vertical padding of its own, so
 * the whole height takes touches and the text is not squeezed.
 */
const styles = StyleSheet.create({
  container: {
    width: '100%',
    marginVertical: 6,
  },
  labelRow: {
    flexDirection: 'row',
    marginBottom: 6,
  },
  label: {
    fontSize: 16,
    color: COLORS.text,
  },
  star: {
    color: COLORS.danger,
    marginLeft: 2,
  },
  row: {
    height: 45,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.surface,
    paddingHorizontal: 10,
  },
  icon: {
    marginHorizontal: 4,
  },
  input: {
    flex: 1,
    height: '100%',
    fontSize: 15,
    color: COLORS.inputText,
    paddingVertical: 0,
  },
  error: {
    fontSize: 13,
    color: COLORS.danger,
    marginTop: 4,
  },
});
