import React from 'react';
import { PlaceholderScreen } from '../app/PlaceholderScreen';

export function MapScreen(): React.JSX.Element {
  return <PlaceholderScreen title="Map" />;
}
