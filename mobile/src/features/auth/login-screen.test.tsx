import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { authFailure, authNeedsVerify, type AuthResult } from '@/data/repositories/auth-result';
import { noticeProvider } from '@/providers/notice-provider';
import {
  authOverrides,
  deferred,
  fakeRepository,
  fakeRouter,
  SESSION,
  type FakeRepository,
  type FakeRouter,
  expectAnswerAfterCloseIgnored,
} from '@/test/auth-fakes';
import { renderWithProviders } from '@/test/render';

import { LoginScreen } from './login-screen';

let repository: FakeRepository;
let router: FakeRouter;

function renderLogin(canPop = false) {
  repository = fakeRepository();
  router = fakeRouter(canPop);
  const { notifier, overrides } = authOverrides(repository, router);
  return { notifier, ...renderWithProviders(<LoginScreen />, { overrides }) };
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

const submit = () => fireEvent.press(screen.getByTestId('login-submit'));

describe('LoginScreen', () => {
  it('validates only on submit, and a message stays until the next press', () => {
    renderLogin();
    expect(screen.queryByText('이메일을 입력해주세요')).toBeNull();
    submit();
    expect(screen.getByText('이메일을 입력해주세요')).toBeOnTheScreen();
    expect(screen.getByText('비밀번호를 입력해주세요')).toBeOnTheScreen();
    fill('kim', 'pw');
    expect(screen.getByText('이메일을 입력해주세요')).toBeOnTheScreen();
    submit();
    expect(screen.getByText('올바른 이메일 형식이 아닙니다')).toBeOnTheScreen();
    expect(screen.queryByText('비밀번호를 입력해주세요')).toBeNull();
    expect(repository.login).not.toHaveBeenCalled();
  });

  it('sends the trimmed address and the password as typed, spins, then enters the shell', async () => {
    const { notifier } = renderLogin();
    const call = deferred<AuthResult>();
    repository.login.mockReturnValue(call.promise);
    fill('  kim@example.com \n', ' secret ');
    submit();
    expect(repository.login).toHaveBeenCalledWith('kim@example.com', ' secret ');
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    expect(screen.getByTestId('login-register')).toBeDisabled();
    expect(screen.getByLabelText('처리 중')).toBeOnTheScreen();

    await act(async () => call.resolve(SESSION));
    const state = notifier.state;
    expect(state.kind === 'authenticated' && state.session).toBe(SESSION);
    expect(router.go).toHaveBeenCalledWith('/shell');
  });

  it.each([
    ['', 'kim@example.com'],
    ['server@example.com', 'server@example.com'],
  ])(
    'an unverified account (answer address %j) goes to verification with %j',
    async (answered, expected) => {
      renderLogin();
      repository.login.mockResolvedValue(authNeedsVerify('u-9', answered));
      fill(' kim@example.com ', 'secret');
      submit();
      await waitFor(() =>
        expect(router.go).toHaveBeenCalledWith('/verify-email', { userId: 'u-9', email: expected }),
      );
    },
  );

  it.each([
    [
      'a failure',
      () => Promise.resolve(authFailure('이메일 또는 비밀번호가 올바르지 않습니다')),
      '이메일 또는 비밀번호가 올바르지 않습니다',
    ],
    [
      'an error instead of a result',
      () => Promise.reject(new Error('malformed')),
      '알 수 없는 오류가 발생했습니다',
    ],
  ])(
    'after %s it shows the notice, keeps the texts and is usable again',
    async (_case, answer, text) => {
      renderLogin();
      repository.login.mockImplementation(answer);
      fill('kim@example.com', 'secret');
      submit();
      expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(screen.getByTestId('login-submit')).toBeEnabled();
      expect(screen.getByTestId('login-register')).toBeEnabled();
      expect(screen.getByTestId('login-email').props.value).toBe('kim@example.com');
      expect(screen.getByTestId('login-password').props.value).toBe('secret');
      expect(router.go).not.toHaveBeenCalled();
    },
  );

  it.each<[string, AuthResult]>([
    ['a login', SESSION],
    ['an answer that the account needs verifying', authNeedsVerify('u-9', 'kim@example.com')],
  ])('%s takes down the failure notice it answers, and only that one', async (_case, answer) => {
    const { store } = renderLogin();
    const wrong = '이메일 또는 비밀번호가 올바르지 않습니다';
    repository.login.mockResolvedValueOnce(authFailure(wrong)).mockResolvedValue(answer);
    fill('kim@example.com', 'wrong');
    submit();
    expect(await screen.findByText(wrong)).toBeOnTheScreen();
    fill('kim@example.com', 'secret');
    submit();
    await waitFor(() => expect(router.go).toHaveBeenCalled());
    expect(screen.queryByText(wrong)).toBeNull();

    // A notice shown since by something else is not the failure's to take down.
    repository.login.mockResolvedValueOnce(authFailure(wrong));
    submit();
    expect(await screen.findByText(wrong)).toBeOnTheScreen();
    act(() => {
      store.get(noticeProvider).show('구독 페이지는 곧 제공됩니다');
    });
    submit();
    await waitFor(() => expect(router.go).toHaveBeenCalledTimes(2));
    expect(screen.getByText('구독 페이지는 곧 제공됩니다')).toBeOnTheScreen();
  });

  it('a login that succeeds after the screen has gone still takes down its failure notice', async () => {
    const { rerender } = renderLogin();
    const wrong = '이메일 또는 비밀번호가 올바르지 않습니다';
    const call = deferred<AuthResult>();
    repository.login.mockResolvedValueOnce(authFailure(wrong)).mockReturnValue(call.promise);
    fill('kim@example.com', 'wrong');
    submit();
    expect(await screen.findByText(wrong)).toBeOnTheScreen();
    fill('kim@example.com', 'secret');
    submit();
    rerender(<></>);
    await act(async () => call.resolve(SESSION));
    expect(screen.queryByText(wrong)).toBeNull();
  });

  it.each<[string, AuthResult]>([
    ['a success', SESSION],
    ['a failure', authFailure('이메일 또는 비밀번호가 올바르지 않습니다')],
  ])('after the screen has gone, %s changes nothing on it', async (_case, answer) => {
    const { notifier, rerender } = renderLogin();
    const call = deferred<AuthResult>();
    repository.login.mockReturnValue(call.promise);
    fill('kim@example.com', 'secret');
    submit();
    // Closed by the back arrow; the notice bar host stays, as it does in the app.
    rerender(<></>);
    expect(screen.queryByTestId('login-screen')).toBeNull();
    await act(async () => call.resolve(answer));
    expectAnswerAfterCloseIgnored(router, notifier, answer);
  });

  it('the eye button shows and hides the password', () => {
    renderLogin();
    const hidden = () => screen.getByTestId('login-password').props.secureTextEntry;
    expect(hidden()).toBe(true);
    fireEvent.press(screen.getByTestId('login-password-eye'));
    expect(hidden()).toBe(false);
    fireEvent.press(screen.getByTestId('login-password-eye'));
    expect(hidden()).toBe(true);
  });

  it('goes to registration; shows the back arrow only when pushed', () => {
    renderLogin();
    expect(screen.queryByTestId('app-bar-back')).toBeNull();
    fireEvent.press(screen.getByTestId('login-register'));
    expect(router.go).toHaveBeenCalledWith('/register');
    screen.unmount();

    renderLogin(true);
    fireEvent.press(screen.getByTestId('app-bar-back'));
    expect(router.pop).toHaveBeenCalled();
  });
});
