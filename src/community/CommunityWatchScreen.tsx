import React from 'react';
import { PlaceholderScreen } from '../app/PlaceholderScreen';

export function CommunityWatchScreen(): React.JSX.Element {
  return <PlaceholderScreen title="Community" />;
}
