import { atom, useAtomValue, useSetAtom } from 'jotai';
import { useCallback } from 'react';
import { Snackbar } from 'react-native-paper';

type Notice = { id: number; text: string } | null;

const noticeAtom = atom<Notice>(null);
/** Space kept free below the bar, so it stands above a screen's bottom bar rather than over it. */
export const noticeBottomInsetAtom = atom(0);
let nextId = 1;

export const NOTICE_DURATION_MS = 4000;

/** Returns the function that shows a message at the bottom of the screen. */
export function useNotice(): (text: string) => void {
  const set = useSetAtom(noticeAtom);
  return useCallback((text: string) => set({ id: nextId++, text }), [set]);
}

/** The one notice bar of the app; a new message replaces the one shown and restarts its 4 s. */
export function NoticeBarHost() {
  const notice = useAtomValue(noticeAtom);
  const set = useSetAtom(noticeAtom);
  const bottomInset = useAtomValue(noticeBottomInsetAtom);
  if (!notice) return null;
  return (
    <Snackbar
      key={notice.id}
      visible
      duration={NOTICE_DURATION_MS}
      onDismiss={() => set((current) => (current?.id === notice.id ? null : current))}
      accessibilityLiveRegion="polite"
      testID="notice-bar"
      wrapperStyle={{ bottom: bottomInset }}
    >
      {notice.text}
    </Snackbar>
  );
}
