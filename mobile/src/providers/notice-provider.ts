import { useCallback, useMemo, useRef } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import { provider, useProvider, useWatch } from './container';
import { StateNotifier } from './observable';

/** A button beside the notice's text. */
export type NoticeAction = Readonly<{ label: string; onPress: () => void }>;

export type Notice = { id: number; text: string; action?: NoticeAction } | null;

/**
 * The message the app's one notice bar shows, or none, and the height of the
 * bottom bar of the screen that is shown (safe area included), so the notice
 * stands just above it; 0 puts it at the screen's bottom edge above the safe area.
 */
export type NoticeState = Readonly<{ notice: Notice; bottomInset: number }>;

export class NoticeNotifier extends StateNotifier<NoticeState> {
  private nextId = 1;

  constructor() {
    super(Object.freeze({ notice: null, bottomInset: 0 }));
  }

  /** A new notice replaces the one shown; returns its id. */
  readonly show = (text: string, action?: NoticeAction): number => {
    const id = this.nextId++;
    this.state = Object.freeze({ ...this.state, notice: { id, text, action } });
    return id;
  };

  /** Ends the notice with this id; one that has replaced it meanwhile stays. */
  readonly dismiss = (id: number): void => {
    if (this.state.notice?.id !== id) return;
    this.state = Object.freeze({ ...this.state, notice: null });
  };

  readonly setBottomInset = (bottomInset: number): void => {
    if (bottomInset === this.state.bottomInset) return;
    this.state = Object.freeze({ ...this.state, bottomInset });
  };
}

export const noticeProvider = provider(() => new NoticeNotifier(), 'noticeProvider');

export type ShowNotice = (text: string, action?: NoticeAction) => void;

/**
 * Returns the function that shows a message at the bottom of the screen.
 * iOS has no live regions, so the message is announced as it is shown. It
 * returns the notice's id, which `useDismissNotice` takes.
 */
export function useNotice(): (text: string, action?: NoticeAction) => number {
  const { show } = useProvider(noticeProvider);
  return useCallback(
    (text: string, action?: NoticeAction) => {
      const id = show(text, action);
      if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
      return id;
    },
    [show],
  );
}

/** What the notice bar shows and where; the bar redraws whenever it changes. */
export function useNoticeState(): NoticeState {
  return useWatch(noticeProvider);
}

/** Ends a notice by its id, once its time is up or it is swiped away. */
export function useDismissNotice(): (id: number) => void {
  return useProvider(noticeProvider).dismiss;
}

/** Sets the height of the bottom bar that notices stand above (0 for none). */
export function useSetNoticeBottomInset(): (height: number) => void {
  return useProvider(noticeProvider).setBottomInset;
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
