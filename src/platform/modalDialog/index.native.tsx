// A modal dialog: React Native's Modal with its name for screen readers.
import React from 'react';
import { Modal } from 'react-native';
import type { ModalDialogProps } from './types';

export function ModalDialog({ label, ...props }: ModalDialogProps): React.JSX.Element {
  return <Modal {...props} accessibilityLabel={label} />;
}
