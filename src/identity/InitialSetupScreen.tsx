import React from 'react';
import { PlaceholderScreen } from '../app/PlaceholderScreen';

export function InitialSetupScreen(): React.JSX.Element {
  return <PlaceholderScreen title="Create Your Profile" />;
}
