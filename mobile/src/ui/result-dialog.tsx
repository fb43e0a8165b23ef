import type { ReactNode } from 'react';

import { StyleSheet } from 'react-native';

import { AppText } from './app-text';
import { TextButton } from './buttons';
import { ModalDialog } from './modal-dialog';
import { useOvnTheme } from './use-ovn-theme';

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

/** The small grey line under a dialog's rows, in a grey that passes on the dialog in both themes. */
export function ResultDialogHint({ children }: { children: ReactNode }) {
  const { ovn } = useOvnTheme();
  return (
    <AppText size={12} color={ovn.dialogText.muted} style={styles.hint}>
      {children}
    </AppText>
  );
}

const styles = StyleSheet.create({
  hint: { marginTop: 12 },
});
