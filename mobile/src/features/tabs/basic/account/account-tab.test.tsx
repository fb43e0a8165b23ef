import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Palette } from '@/app/theme/palette';
import { authSuccess, type AuthSuccess } from '@/data/repositories/auth-result';
import { authStateUnauthenticated } from '@/providers/auth-state';
import {
  authOverrides,
  fakeRepository,
  fakeRouter,
  type FakeRepository,
  type FakeRouter,
} from '@/test/auth-fakes';
import { renderWithProviders } from '@/test/render';

import { AccountTab } from './account-tab';

let repository: FakeRepository;
let router: FakeRouter;

async function renderAccount(session: AuthSuccess | null) {
  repository = fakeRepository();
  repository.getCurrentSession.mockResolvedValue(session);
  router = fakeRouter();
  const { notifier, overrides } = authOverrides(repository, router);
  const result = renderWithProviders(<AccountTab />, { overrides });
  await act(async () => {});
  return { notifier, ...result };
}

const member = (tier: string, userId = 'a1b2c3d4-e5f6') =>
  authSuccess('token', userId, 'pseudo', tier);

const background = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
const colour = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).color;

// The dialog fades out on timers.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
const settleDialog = () => act(async () => jest.advanceTimersByTime(1000));

describe('AccountTab', () => {
  it('shows the guest view while the stored session is still loading, and without one', async () => {
    repository = fakeRepository();
    repository.getCurrentSession.mockReturnValue(new Promise(() => {}));
    router = fakeRouter();
    renderWithProviders(<AccountTab />, { overrides: authOverrides(repository, router).overrides });
    expect(screen.getByText('게스트 모드')).toBeOnTheScreen();
    screen.unmount();

    await renderAccount(null);
    expect(screen.getByText('게스트 모드')).toBeOnTheScreen();
    expect(screen.getByText('기기 간 동기화')).toBeOnTheScreen();
  });

  it('the guest buttons push login and registration', async () => {
    await renderAccount(null);
    fireEvent.press(screen.getByTestId('guest-login'));
    fireEvent.press(screen.getByTestId('guest-register'));
    expect(router.push.mock.calls).toEqual([['/login'], ['/register']]);
    expect(router.go).not.toHaveBeenCalled();
  });

  it.each([
    ['premium', 'Premium Pro', true],
    ['personal', 'Personal', true],
    ['basic', 'Basic (무료)', false],
    ['', 'Basic (무료)', false],
    ['Premium', 'Basic (무료)', false],
  ])('tier %j shows %j', async (tier, shown, paid) => {
    await renderAccount(member(tier));
    expect(screen.getByTestId('member-tier')).toHaveTextContent(shown);
    expect(background('member-plan')).toBe(paid ? Palette.greenTint : Palette.pageBackground);
    expect(colour('member-tier')).toBe(paid ? Palette.greenText : Palette.text);
    expect(screen.queryByTestId('member-upgrade') !== null).toBe(!paid);
  });

  it.each([
    ['a1b2c3d4-e5f6-7890', 'ID: a1b2c3d4...'],
    ['a1b2c3d4', 'ID: a1b2c3d4...'],
    ['abc', 'ID: abc...'],
  ])('user id %j is shown as %j, under the fixed name', async (userId, shown) => {
    await renderAccount(member('basic', userId));
    expect(screen.getByTestId('member-id')).toHaveTextContent(shown);
    expect(screen.getByText('아무개')).toBeOnTheScreen();
  });

  it('"업그레이드" shows the notice; menu items change nothing', async () => {
    await renderAccount(member('basic'));
    for (const label of [
      '프로필 수정',
      '비밀번호 변경',
      '알림 설정',
      '개인정보 처리방침',
      '내 데이터 내보내기',
      '계정 탈퇴',
    ]) {
      fireEvent.press(screen.getByRole('button', { name: label }));
    }
    expect(screen.queryByTestId('notice-bar')).toBeNull();
    expect(router.push).not.toHaveBeenCalled();
    expect(repository.logout).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('member-upgrade'));
    expect(screen.getByText('구독 페이지는 곧 제공됩니다')).toBeOnTheScreen();
    expect(screen.getByText('orvane v0.1.0')).toBeOnTheScreen();
  });

  it('"취소" in the logout dialog keeps the member logged in', async () => {
    await renderAccount(member('basic'));
    fireEvent.press(screen.getByTestId('member-logout'));
    expect(screen.getByText('로그아웃 하시겠어요?')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('logout-cancel'));
    await settleDialog();
    expect(screen.queryByText('로그아웃 하시겠어요?')).toBeNull();
    expect(repository.logout).not.toHaveBeenCalled();
    expect(screen.getByText('아무개')).toBeOnTheScreen();
  });

  it('confirming the logout deletes the session and shows the guest view in place', async () => {
    const { notifier } = await renderAccount(member('premium'));
    fireEvent.press(screen.getByTestId('member-logout'));
    const confirm = screen.getByTestId('logout-confirm');
    expect(confirm).toHaveTextContent('로그아웃');
    fireEvent.press(confirm);
    await settleDialog();
    expect(screen.getByText('게스트 모드')).toBeOnTheScreen();
    expect(repository.logout).toHaveBeenCalledTimes(1);
    expect(notifier.state).toBe(authStateUnauthenticated);
    expect(router.go).not.toHaveBeenCalled();
    expect(screen.queryByTestId('notice-bar')).toBeNull();
  });

  it('a failing logout leaves the member view without a message', async () => {
    await renderAccount(member('basic'));
    repository.logout.mockRejectedValue(new Error('keychain'));
    fireEvent.press(screen.getByTestId('member-logout'));
    fireEvent.press(screen.getByTestId('logout-confirm'));
    await settleDialog();
    expect(screen.queryByText('로그아웃 하시겠어요?')).toBeNull();
    expect(repository.logout).toHaveBeenCalled();
    expect(screen.getByText('아무개')).toBeOnTheScreen();
    expect(screen.queryByTestId('notice-bar')).toBeNull();
  });

  it('switches to the member view by itself after a login', async () => {
    const { notifier } = await renderAccount(null);
    act(() => notifier.onLoginSuccess(member('personal')));
    expect(screen.getByTestId('member-tier')).toHaveTextContent('Personal');
  });
});
