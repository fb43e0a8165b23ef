import { atom, useSetAtom } from 'jotai';
import { useCallback } from 'react';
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
