import { AppText } from '@/ui/app-text';
import { FilledButton, TextButton } from '@/ui/buttons';
import { ModalDialog } from '@/ui/modal-dialog';

type PremiumDialogProps = {
  visible: boolean;
  onLater: () => void;
  onSubscribe: () => void;
  /** A tap outside, Escape or back: closes like "나중에", without a notice. */
  onDismiss: () => void;
};

export function PremiumDialog({ visible, onLater, onSubscribe, onDismiss }: PremiumDialogProps) {
  return (
    <ModalDialog
      visible={visible}
      title="Premium 기능"
      onDismiss={onDismiss}
      testID="premium-dialog"
      actions={
        <>
          <TextButton label="나중에" onPress={onLater} testID="premium-later" />
          <FilledButton
            label="구독하기"
            onPress={onSubscribe}
            block={false}
            testID="premium-subscribe"
          />
        </>
      }
    >
      <AppText size={14} lineHeight={1.6}>
        심층 분석, 생년신체, 산소맥박, 심리, 식이 측정은 Premium 구독자 전용 기능입니다. 지금
        구독하시겠어요?
      </AppText>
    </ModalDialog>
  );
}
