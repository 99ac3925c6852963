import React from 'react';
import type { DimensionValue } from 'react-native';
import { COLORS, SocialButton } from '../components';

/** The main action of an identity screen: a filled button in the app's accent. */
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
      textColor="#FFFFFF"
      marginTop={24}
    />
  );
}
