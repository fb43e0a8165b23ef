import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OvnTheme } from '@/app/theme/theme';
import { Container, ContainerContext } from '@/providers/container';
import { noticeProvider, useNotice, type ShowNotice } from '@/providers/notice-provider';

import { NoticeBarHost } from './notice-bar';

const HOME_INDICATOR = 34;

const shown: { show?: ShowNotice } = {};

function Grab() {
  const show = useNotice();
  useEffect(() => {
    shown.show = show;
  }, [show]);
  return null;
}

function renderNotice(barHeight: number, action?: Parameters<ShowNotice>[1]) {
  const container = new Container();
  container.get(noticeProvider).setBottomInset(barHeight);
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 47, left: 0, right: 0, bottom: HOME_INDICATOR },
      }}
    >
      <ContainerContext value={container}>
        <PaperProvider theme={OvnTheme.light()}>
          <Grab />
          <NoticeBarHost />
        </PaperProvider>
      </ContainerContext>
    </SafeAreaProvider>,
  );
  act(() => shown.show?.('구독 페이지는 곧 제공됩니다', action));
}

/** The snackbar's positioned wrapper: the nearest ancestor that sets `bottom`. */
function wrapperStyle() {
  let node = screen.getByTestId('notice-bar').parent;
  while (node) {
    const style = StyleSheet.flatten(node.props.style) ?? {};
    if (style.bottom !== undefined) return style;
    node = node.parent;
  }
  throw new Error('no positioned wrapper');
}

describe('NoticeBarHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    [
      'at the bottom edge, above the home indicator',
      0,
      { bottom: 0, paddingBottom: HOME_INDICATOR },
    ],
    // The bar's height already holds the safe area; counting it again floats the notice.
    ['just above a bottom bar', 112, { bottom: 112, paddingBottom: 0 }],
  ])('stands %s', (_where, barHeight, expected) => {
    renderNotice(barHeight);
    expect(wrapperStyle()).toMatchObject(expected);
  });

  it('sits in a polite live region and is announced on iOS', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announce.mockClear();
    renderNotice(0);
    let region = screen.getByText('구독 페이지는 곧 제공됩니다').parent;
    while (region && region.props['aria-live'] !== 'polite') region = region.parent;
    expect(region).toBeTruthy();
    expect(announce).toHaveBeenCalledTimes(Platform.OS === 'ios' ? 1 : 0);
    act(() => jest.advanceTimersByTime(4200));
    expect(screen.queryByText('구독 페이지는 곧 제공됩니다')).toBeNull();
    announce.mockRestore();
  });

  it('gives a notice with a button 10 s instead of 4, so the button can be reached', () => {
    const onPress = jest.fn();
    renderNotice(0, { label: '설정 열기', onPress });
    act(() => jest.advanceTimersByTime(9000));
    fireEvent.press(screen.getByRole('button', { name: '설정 열기' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(1200));
    expect(screen.queryByText('구독 페이지는 곧 제공됩니다')).toBeNull();
  });
});
