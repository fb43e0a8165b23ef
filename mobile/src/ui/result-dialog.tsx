import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { useOvnTheme } from '@/app/theme/use-ovn-theme';

import { AppText } from './app-text';
import { TextButton } from './buttons';
import { ModalDialog } from './modal-dialog';

/**
 * A result dialog's result and whether it is open. The result stays while the
 * dialog closes, so its closing animation still shows the rows; `null` before
 * the first result.
 */
export type ResultDialogState<R> = Readonly<{ result: R; visible: boolean }> | null;

export function openResultDialog<R>(result: R): ResultDialogState<R> {
  return { result, visible: true };
}

export function closeResultDialog<R>(state: ResultDialogState<R>): ResultDialogState<R> {
  return state && { ...state, visible: false };
}

type ResultDialogProps<R> = {
  state: ResultDialogState<R>;
  title: string;
  /** "확인" */
  onConfirm: () => void;
  /** Closed by a tap outside, Escape or the back button. */
  onDismiss: () => void;
  /** The rows for the result. */
  children: (result: R) => ReactNode;
  testID?: string;
};

/** The result dialog of the three measurements: rows, then one "확인" action. */
export function ResultDialog<R>({
  state,
  title,
  onConfirm,
  onDismiss,
  children,
  testID,
}: ResultDialogProps<R>) {
  return (
    <ModalDialog
      visible={state?.visible ?? false}
      title={title}
      onDismiss={onDismiss}
      testID={testID}
      actions={<TextButton label="확인" onPress={onConfirm} testID="result-dialog-confirm" />}
    >
      {state ? children(state.result) : null}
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
