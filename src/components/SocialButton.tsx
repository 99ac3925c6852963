/*
 * Draws a tappable row of optional icon, optional picture and text, styled through props. It keeps
 * no state: Pressable tracks the touch and calls the style function with it, which picks the
 * opacity. The icon goes before the picture or after the text, depending on iconPosition.
 */
import React from 'react';
import {
  type ColorValue,
  type DimensionValue,
  Image,
  type ImageSourcePropType,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

export interface SocialButtonProps {
  text: string;
  onPress: () => void;
  textColor?: ColorValue;
  width?: DimensionValue;
  height?: DimensionValue;
  borderRadius?: number;
  backgroundColor?: ColorValue;
  borderWidth?: number;
  borderColor?: ColorValue;
  marginTop?: DimensionValue;
  /**
   * Follows the layout direction: the left side in left-to-right layouts, the right side in
   * right-to-left ones.
   */
  marginStart?: DimensionValue;
  /** Picture shown before the text, 25 x 25. */
  image?: ImageSourcePropType;
  icon?: React.ReactNode;
  iconPosition?: 'left' | 'right';
  /**
   * While true, Pressable ignores touches, so neither onPress nor the fade takes place.
   */
  disabled?: boolean;
}

const PRESSED_OPACITY = 0.6;

/**
 * Width, height, radius and colours have no defaults; left undefined, they set nothing and the
 * button takes its size from its content. The style entries apply in order, with the opacity last.
 */
export function SocialButton({
  text,
  onPress,
  textColor,
  width,
  height,
  borderRadius,
  backgroundColor,
  borderWidth = 0,
  borderColor,
  marginTop = 0,
  marginStart,
  image,
  icon,
  iconPosition = 'left',
  disabled,
}: SocialButtonProps) {
  // No icon means no wrapper, so its side margins do not push the text off centre.
  const iconView = icon ? <View style={styles.icon}>{icon}</View> : null;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={text}
      style={({ pressed }) => [
        styles.box,
        { width, height, borderRadius, backgroundColor, borderWidth, borderColor, marginTop, marginStart },
        { opacity: pressed ? PRESSED_OPACITY : 1 },
      ]}
    >
      {iconPosition === 'left' ? iconView : null}
      {image ? <Image source={image} style={styles.image} resizeMode="contain" /> : null}
      <Text style={[styles.text, { color: textColor }]}>{text}</Text>
      {iconPosition === 'right' ? iconView : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  image: {
    width: 25,
    height: 25,
    marginRight: 10,
  },
  icon: {
    marginHorizontal: 8,
  },
  text: {
    fontSize: 18,
    fontWeight: 'bold',
    textAlign: 'center',
    letterSpacing: 1,
  },
});
