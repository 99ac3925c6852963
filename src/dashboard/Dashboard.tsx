import React from 'react';
import { PlaceholderScreen } from '../app/PlaceholderScreen';

export function Dashboard(): React.JSX.Element {
  return <PlaceholderScreen title="Recent Activity" />;
}
