import React from 'react';
import { PlaceholderScreen } from '../app/PlaceholderScreen';

export function Account(): React.JSX.Element {
  return <PlaceholderScreen title="Profile" />;
}
