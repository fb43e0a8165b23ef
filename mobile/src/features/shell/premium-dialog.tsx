import { StyleSheet } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { fontStyle } from '@/app/fonts';
import { AppText } from '@/ui/app-text';
import { FilledButton, TextButton } from '@/ui/buttons';

type PremiumDialogProps = {
  visible: boolean;
  onLater: () => void;
  onSubscribe: () => void;
  onDismiss: () => void;
};

export function PremiumDialog({ visible, onLater, onSubscribe, onDismiss }: PremiumDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={styles.dialog} testID="premium-dialog">
        <Dialog.Title style={fontStyle('500')}>Premium 기능</Dialog.Title>
        <Dialog.Content>
          <AppText size={14} lineHeight={1.6}>
            심층 분석, 생년신체, 산소맥박, 심리, 식이 측정은 Premium 구독자 전용 기능입니다. 지금
            구독하시겠어요?
          </AppText>
        </Dialog.Content>
        <Dialog.Actions>
          <TextButton label="나중에" onPress={onLater} testID="premium-later" />
          <FilledButton
            label="구독하기"
            onPress={onSubscribe}
            block={false}
            testID="premium-subscribe"
          />
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 16 },
});
