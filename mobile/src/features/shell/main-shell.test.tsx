import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { AuthRepository } from '@/data/repositories/auth-repository';
import { AuthNotifier, authStateProvider } from '@/providers/auth-provider';
import { noticeProvider } from '@/providers/notice-provider';
import { fakeRepository } from '@/test/auth-fakes';
import { fakeNavigation } from '@/test/fake-navigation';
import { override, renderWithProviders } from '@/test/render';

import { MainShell } from './main-shell';

/** The account page loads the stored session on start; let that finish before the test looks. */
async function renderShell() {
  const notifier = new AuthNotifier(fakeRepository() as unknown as AuthRepository);
  await act(async () => {});
  return renderWithProviders(<MainShell />, { overrides: [override(authStateProvider, notifier)] });
}

function shownPageTitle() {
  return screen.getAllByRole('header').map((h) => h.props.children ?? h.props.accessibilityLabel);
}

describe('MainShell', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('starts on the face page with the first tab selected', async () => {
    await renderShell();
    expect(screen.getByText('얼굴 분석')).toBeVisible();
    expect(screen.getByRole('tab', { name: '얼굴', selected: true })).toBeOnTheScreen();
    expect(screen.getAllByRole('tab', { selected: false })).toHaveLength(9);
    // The dots only picture the position; assistive technology reads the tabs.
    expect(screen.queryByTestId('tab-bar-dots')).toBeNull();
    expect(screen.getByTestId('tab-bar-dot-0', { includeHiddenElements: true })).toBeSelected();
    expect(shownPageTitle()).toHaveLength(1);
  });

  it('switches the shown page on a basic tab and keeps the others mounted but hidden', async () => {
    await renderShell();
    fireEvent.press(screen.getByRole('tab', { name: '종합분석' }));
    expect(screen.getByText('종합 분석')).toBeVisible();
    expect(screen.queryByText('얼굴 분석')).toBeNull();
    expect(screen.getByText('얼굴 분석', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: '종합분석', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: '얼굴', selected: false })).toBeOnTheScreen();
  });

  it('names the five premium tabs as locked', async () => {
    await renderShell();
    expect(
      screen.getAllByRole('tab', { name: /, 잠김$/ }).map((tab) => tab.props.accessibilityLabel),
    ).toEqual(['생년신체, 잠김', '산소맥박, 잠김', '심리, 잠김', '식이, 잠김', '심층분석, 잠김']);
  });

  it('opens the same premium dialog from every locked tab without changing the page', async () => {
    await renderShell();
    fireEvent.press(screen.getByRole('tab', { name: '음성' }));
    for (const label of ['생년신체', '산소맥박', '심리', '식이', '심층분석']) {
      fireEvent.press(screen.getByRole('tab', { name: `${label}, 잠김` }));
      expect(screen.getByRole('header', { name: 'Premium 기능' })).toBeOnTheScreen();
      fireEvent.press(screen.getByRole('button', { name: '나중에' }));
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByText('Premium 기능')).toBeNull();
      expect(screen.queryByText('구독 페이지는 곧 제공됩니다')).toBeNull();
      expect(screen.getByText('음성 분석 · 1/3')).toBeVisible();
    }
  });

  it('shows the notice after "구독하기"', async () => {
    await renderShell();
    fireEvent.press(screen.getByRole('tab', { name: '식이, 잠김' }));
    fireEvent.press(screen.getByRole('button', { name: '구독하기' }));
    expect(screen.getByText('구독 페이지는 곧 제공됩니다')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(4200));
    expect(screen.queryByText('구독 페이지는 곧 제공됩니다')).toBeNull();
  });

  it('keeps notices above its tab bar only while the shell is the screen shown', async () => {
    const { navigation, emit } = fakeNavigation(true);
    const notifier = new AuthNotifier(fakeRepository() as unknown as AuthRepository);
    await act(async () => {});
    const { store } = renderWithProviders(
      <NavigationContext.Provider value={navigation}>
        <MainShell />
      </NavigationContext.Provider>,
      { overrides: [override(authStateProvider, notifier)], navigation: false },
    );
    fireEvent(screen.getByTestId('tab-bar'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 760, width: 390, height: 112 } },
    });
    expect(store.get(noticeProvider).state.bottomInset).toBe(112);
    // A login screen pushed over the shell: its notices belong at its own bottom edge.
    act(() => emit('blur'));
    expect(store.get(noticeProvider).state.bottomInset).toBe(0);
    act(() => emit('focus'));
    expect(store.get(noticeProvider).state.bottomInset).toBe(112);
  });
});
