import { atom, useSetAtom } from 'jotai';
import { useCallback, useMemo, useRef } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/** A button beside the notice's text. */
export type NoticeAction = Readonly<{ label: string; onPress: () => void }>;

export type Notice = { id: number; text: string; action?: NoticeAction } | null;

/** The message the app's one notice bar shows, or none; a new one replaces it. */
export const noticeAtom = atom<Notice>(null);

/**
 * Height of the bottom bar of the screen that is shown (safe area included),
 * so the notice stands just above it; 0 puts it at the screen's bottom edge
 * above the safe area.
 */
export const noticeBottomInsetAtom = atom(0);

let nextId = 1;

export type ShowNotice = (text: string, action?: NoticeAction) => void;

/**
 * Returns the function that shows a message at the bottom of the screen.
 * iOS has no live regions, so the message is announced as it is shown. It
 * returns the notice's id, which `useDismissNotice` takes.
 */
export function useNotice(): (text: string, action?: NoticeAction) => number {
  const set = useSetAtom(noticeAtom);
  return useCallback(
    (text: string, action?: NoticeAction) => {
      const id = nextId++;
      set({ id, text, action });
      if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
      return id;
    },
    [set],
  );
}

/** Takes the notice with this id down, if it is still the one shown; another stays. */
export function useDismissNotice(): (id: number) => void {
  const set = useSetAtom(noticeAtom);
  return useCallback(
    (id: number) => set((current) => (current?.id === id ? null : current)),
    [set],
  );
}

export type FailureNotice = Readonly<{
  /** Shows why an attempt failed; it stands until it times out or the attempt succeeds. */
  show: ShowNotice;
  /** The attempt has succeeded: the failure shown for it no longer holds, so it goes. */
  answered: () => void;
}>;

/**
 * The failure notices of one attempt (say, a screen's login), so that its
 * success takes down the failure it answers: a wrong password and then the
 * right one must not carry "wrong password" over to the next screen. A notice
 * shown since by anything else is left alone.
 */
export function useFailureNotice(): FailureNotice {
  const show = useNotice();
  const dismiss = useDismissNotice();
  const shown = useRef<number | null>(null);
  return useMemo(
    () => ({
      show: (text, action) => {
        shown.current = show(text, action);
      },
      answered: () => {
        if (shown.current !== null) dismiss(shown.current);
        shown.current = null;
      },
    }),
    [show, dismiss],
  );
}
