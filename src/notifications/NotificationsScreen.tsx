import React from 'react';
import { PlaceholderScreen } from '../app/PlaceholderScreen';

export function NotificationsScreen(): React.JSX.Element {
  return <PlaceholderScreen title="Notifications" />;
}
