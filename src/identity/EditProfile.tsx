import React from 'react';
import { PlaceholderScreen } from '../app/PlaceholderScreen';

export function EditProfile(): React.JSX.Element {
  return <PlaceholderScreen title="Edit Profile" />;
}
