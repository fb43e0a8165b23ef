import { StyleSheet, View } from 'react-native';

import { useDismissNotice, useNoticeState } from '@/providers/notice-provider';

export const NOTICE_DURATION_MS = 4000;
/** A notice with a button stays longer, so the button can be reached (also with a screen reader). */
export const NOTICE_WITH_ACTION_DURATION_MS = 10_000;

type NoticeSnackbarModule = typeof import('./notice-snackbar');
let noticeSnackbar: NoticeSnackbarModule['noticeSnackbar'] | null = null;
/**
 * Paper's snackbar, with what it brings along (its animation, buttons and
 * icons), runs when the first notice shows rather than as the app starts.
 */
function snackbar(): NoticeSnackbarModule['noticeSnackbar'] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  noticeSnackbar ??= (require('./notice-snackbar') as NoticeSnackbarModule).noticeSnackbar;
  return noticeSnackbar;
}

/**
 * The one notice bar of the app; a new message replaces the one shown and
 * restarts its 4 s. The bar sits in a polite live region that stays mounted
 * (a region that appears together with its text is often not read on the
 * web; on Android it is `accessibilityLiveRegion`).
 */
export function NoticeBarHost() {
  const { notice, bottomInset } = useNoticeState();
  const dismiss = useDismissNotice();
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" aria-live="polite">
      {notice
        ? snackbar()({
            id: notice.id,
            duration: notice.action ? NOTICE_WITH_ACTION_DURATION_MS : NOTICE_DURATION_MS,
            action: notice.action,
            onDismiss: () => dismiss(notice.id),
            bottomInset,
            text: notice.text,
          })
        : null}
    </View>
  );
}
