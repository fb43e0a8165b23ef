import { AppText } from '@/ui/app-text';
import { TextButton } from '@/ui/buttons';
import { ModalDialog } from '@/ui/modal-dialog';

type LogoutDialogProps = {
  visible: boolean;
  /** true for "로그아웃", false for "취소", a tap outside, Escape or back. */
  onClose: (confirmed: boolean) => void;
};

export function LogoutDialog({ visible, onClose }: LogoutDialogProps) {
  return (
    <ModalDialog
      visible={visible}
      title="로그아웃"
      onDismiss={() => onClose(false)}
      testID="logout-dialog"
      actions={
        <>
          <TextButton label="취소" onPress={() => onClose(false)} testID="logout-cancel" />
          <TextButton
            label="로그아웃"
            onPress={() => onClose(true)}
            destructive
            testID="logout-confirm"
          />
        </>
      }
    >
      <AppText size={14}>로그아웃 하시겠어요?</AppText>
    </ModalDialog>
  );
}
