import type { ModalProps } from 'react-native';

export interface ModalDialogProps extends ModalProps {
  /** What screen readers announce for the dialog: its title. */
  label: string;
}
