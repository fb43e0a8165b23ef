import { useCallback } from 'react';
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

  /** A new notice replaces the one shown. */
  readonly show = (text: string, action?: NoticeAction): void => {
    this.state = Object.freeze({ ...this.state, notice: { id: this.nextId++, text, action } });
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
 * iOS has no live regions, so the message is announced as it is shown.
 */
export function useNotice(): ShowNotice {
  const { show } = useProvider(noticeProvider);
  return useCallback(
    (text: string, action?: NoticeAction) => {
      show(text, action);
      if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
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
