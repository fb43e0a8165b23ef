import type { ReactNode } from 'react';

import { TextButton } from './buttons';
import { ModalDialog } from './modal-dialog';

type ResultDialogProps = {
  visible: boolean;
  title: string;
  /** "확인" */
  onConfirm: () => void;
  /** Closed by a tap outside, Escape or the back button. */
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
};

/** The result dialog of the three measurements: rows, then one "확인" action. */
export function ResultDialog({
  visible,
  title,
  onConfirm,
  onDismiss,
  children,
  testID,
}: ResultDialogProps) {
  return (
    <ModalDialog
      visible={visible}
      title={title}
      onDismiss={onDismiss}
      testID={testID}
      actions={<TextButton label="확인" onPress={onConfirm} testID="result-dialog-confirm" />}
    >
      {children}
    </ModalDialog>
  );
}
