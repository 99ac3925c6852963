import React from 'react';
import type { DimensionValue } from 'react-native';
import { COLORS } from './colors';
import { SocialButton } from './SocialButton';

/** The main action of a form screen: a filled button in the app's accent. */
export function PrimaryButton({
  text,
  onPress,
  width = '100%',
}: {
  text: string;
  onPress: () => void;
  width?: DimensionValue;
}): React.JSX.Element {
  return (
    <SocialButton
      text={text}
      onPress={onPress}
      width={width}
      height={48}
      borderRadius={25}
      backgroundColor={COLORS.primaryDark}
      textColor={COLORS.textOnFill}
      marginTop={24}
    />
  );
}
