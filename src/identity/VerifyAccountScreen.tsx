import React from 'react';
import { PlaceholderScreen } from '../app/PlaceholderScreen';

export function VerifyAccountScreen(): React.JSX.Element {
  return <PlaceholderScreen title="Verify Account" />;
}
