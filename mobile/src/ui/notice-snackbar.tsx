import { Snackbar } from 'react-native-paper';

import type { NoticeAction } from '@/providers/notice-provider';

type Props = {
  /** Tells one notice from the next, so a new one restarts the bar. */
  id: number;
  text: string;
  duration: number;
  action?: NoticeAction;
  onDismiss: () => void;
  /** Height of the bottom bar the notice stands above; 0 for none. */
  bottomInset: number;
};

/** The notice bar itself: Paper's snackbar, shown from the moment it mounts. */
export function noticeSnackbar({ id, text, duration, action, onDismiss, bottomInset }: Props) {
  return (
    <Snackbar
      key={id}
      visible
      duration={duration}
      action={action}
      onDismiss={onDismiss}
      testID="notice-bar"
      // Above a bottom bar the bar's height already counts the safe area.
      wrapperStyle={bottomInset > 0 ? { bottom: bottomInset, paddingBottom: 0 } : undefined}
    >
      {text}
    </Snackbar>
  );
}
