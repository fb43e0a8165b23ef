import { atom, useAtomValue, useSetAtom } from 'jotai';
import { useCallback } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';

/** A button beside the notice's text. */
export type NoticeAction = Readonly<{ label: string; onPress: () => void }>;

type Notice = { id: number; text: string; action?: NoticeAction } | null;

const noticeAtom = atom<Notice>(null);
/**
 * Height of the bottom bar of the screen that is shown (safe area included),
 * so the notice stands just above it; 0 puts it at the screen's bottom edge
 * above the safe area.
 */
export const noticeBottomInsetAtom = atom(0);
let nextId = 1;

export const NOTICE_DURATION_MS = 4000;
/** A notice with a button stays longer, so the button can be reached (also with a screen reader). */
export const NOTICE_WITH_ACTION_DURATION_MS = 10_000;

export type ShowNotice = (text: string, action?: NoticeAction) => void;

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
 * Returns the function that shows a message at the bottom of the screen.
 * iOS has no live regions, so the message is announced as it is shown.
 */
export function useNotice(): ShowNotice {
  const set = useSetAtom(noticeAtom);
  return useCallback(
    (text: string, action?: NoticeAction) => {
      set({ id: nextId++, text, action });
      if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
    },
    [set],
  );
}

/**
 * The one notice bar of the app; a new message replaces the one shown and
 * restarts its 4 s. The bar sits in a polite live region that stays mounted
 * (a region that appears together with its text is often not read on the
 * web; on Android it is `accessibilityLiveRegion`).
 */
export function NoticeBarHost() {
  const notice = useAtomValue(noticeAtom);
  const set = useSetAtom(noticeAtom);
  const bottomInset = useAtomValue(noticeBottomInsetAtom);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" aria-live="polite">
      {notice
        ? snackbar()({
            id: notice.id,
            duration: notice.action ? NOTICE_WITH_ACTION_DURATION_MS : NOTICE_DURATION_MS,
            action: notice.action,
            onDismiss: () => set((current) => (current?.id === notice.id ? null : current)),
            bottomInset,
            text: notice.text,
          })
        : null}
    </View>
  );
}
