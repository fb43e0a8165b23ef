import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { fontStyle } from '@/app/fonts';
import { TextButton } from './buttons';

type ResultDialogProps = {
  visible: boolean;
  title: string;
  /** "확인" */
  onConfirm: () => void;
  /** Closed by a tap outside or the back button. */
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
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.dialog} testID={testID}>
        <Dialog.Title style={fontStyle('500')}>{title}</Dialog.Title>
        <Dialog.Content>{children}</Dialog.Content>
        <Dialog.Actions>
          <TextButton label="확인" onPress={onConfirm} testID="result-dialog-confirm" />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 16 },
});
