// A modal dialog: react-native-web's Modal, named for screen readers. When another modal opens
// over it, react-native-web takes away its dialog role but leaves aria-modal, which ARIA allows
// only on a dialog: here aria-modal follows the role.
import React, { useCallback, useEffect, useRef } from 'react';
import { Modal } from 'react-native';
import type { ModalDialogProps } from './types';

function followRole(node: Element): void {
  if (node.getAttribute('role') === 'dialog') node.setAttribute('aria-modal', 'true');
  else node.removeAttribute('aria-modal');
}

export function ModalDialog({ label, ...props }: ModalDialogProps): React.JSX.Element {
  const observer = useRef<MutationObserver | null>(null);
  const attach = useCallback((node: Element | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!node) return;
    followRole(node);
    observer.current = new MutationObserver(() => followRole(node));
    observer.current.observe(node, { attributes: true, attributeFilter: ['role'] });
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  return <Modal {...props} ref={attach as never} aria-label={label} />;
}
