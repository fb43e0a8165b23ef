import { StyleSheet } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { fontStyle } from '@/app/fonts';
import { Palette } from '@/app/palette';
import { AppText } from '@/ui/app-text';
import { TextButton } from '@/ui/buttons';

type LogoutDialogProps = {
  visible: boolean;
  /** true for "로그아웃", false for "취소", a tap outside or back. */
  onClose: (confirmed: boolean) => void;
};

export function LogoutDialog({ visible, onClose }: LogoutDialogProps) {
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => onClose(false)}
        style={styles.dialog}
        testID="logout-dialog"
      >
        <Dialog.Title style={fontStyle('500')}>로그아웃</Dialog.Title>
        <Dialog.Content>
          <AppText size={14}>로그아웃 하시겠어요?</AppText>
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton label="취소" onPress={() => onClose(false)} testID="logout-cancel" />
          <TextButton
            label="로그아웃"
            onPress={() => onClose(true)}
            textColor={Palette.error}
            testID="logout-confirm"
          />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 16 },
});
