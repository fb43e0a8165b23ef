import { act, fireEvent, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { AppState } from 'react-native';

import { authFailure, authNeedsVerify, type AuthResult } from '@/data/repositories/auth-result';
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

import { codeTextSize, verifyEmailArgs, VerifyEmailScreen } from './verify-email-screen';

let repository: FakeRepository;
let router: FakeRouter;

function renderVerify(userId = 'u-1', email = 'kim@example.com') {
  repository = fakeRepository();
  router = fakeRouter();
  const { notifier, overrides } = authOverrides(repository, router);
  return {
    notifier,
    ...renderWithProviders(<VerifyEmailScreen userId={userId} email={email} />, { overrides }),
  };
}

const codeField = () => screen.getByTestId('verify-code');
const resendButton = () => screen.getByTestId('verify-resend');
const typeCode = (text: string) => fireEvent.changeText(codeField(), text);
const seconds = (n: number) => act(() => jest.advanceTimersByTime(n * 1000));
const flush = () => act(async () => {});

let setIntervalSpy: jest.SpyInstance;
let clearIntervalSpy: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  setIntervalSpy = jest.spyOn(global, 'setInterval');
  clearIntervalSpy = jest.spyOn(global, 'clearInterval');
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Repeating 1 s timers that were started and not cancelled. */
function liveCooldownTimers() {
  const cleared = new Set(clearIntervalSpy.mock.calls.map(([id]) => id));
  return setIntervalSpy.mock.calls
    .map((call, i) => ({ delay: call[1], id: setIntervalSpy.mock.results[i]!.value }))
    .filter(({ delay, id }) => delay === 1000 && !cleared.has(id));
}

describe('verifyEmailArgs', () => {
  it.each([
    [undefined, { userId: '', email: '' }],
    [{}, { userId: '', email: '' }],
    [{ email: 'kim@example.com' }, { userId: '', email: 'kim@example.com' }],
    [
      { userId: 'u', email: 'e@x' },
      { userId: 'u', email: 'e@x' },
    ],
    [{ userId: 7 }, { userId: '', email: '' }],
  ])('%j → %j', (extra, expected) => {
    expect(verifyEmailArgs(extra)).toEqual(expected);
  });
});

describe('codeTextSize', () => {
  it.each([
    ['a 390 phone', 342, 1, { fontSize: 28, letterSpacing: 10 }],
    ['a 390 phone at a 200 % system font', 342, 2, { fontSize: 28, letterSpacing: 8 }],
    ['a 390 phone at 200 % page zoom', 147, 1, { fontSize: 27, letterSpacing: 2 }],
    ['a very narrow field', 100, 1, { fontSize: 15, letterSpacing: 2 }],
  ])('%s', (_, width, fontScale, expected) => {
    expect(codeTextSize(width, fontScale)).toEqual(expected);
  });

  it('never lets six digits outgrow the field, nor exceeds the designed size', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 100, max: 1200 }),
        fc.double({ min: 0.8, max: 3, noNaN: true }),
        (width, fontScale) => {
          const { fontSize, letterSpacing } = codeTextSize(width, fontScale);
          expect(fontSize).toBeLessThanOrEqual(28);
          expect(letterSpacing).toBeLessThanOrEqual(10);
          expect(6 * (0.62 * fontSize + letterSpacing) * fontScale).toBeLessThanOrEqual(
            width - 32 + 1e-9,
          );
        },
      ),
    );
  });
});

describe('VerifyEmailScreen', () => {
  it('shows the address and counts the resend cooldown down from 60', () => {
    renderVerify();
    expect(screen.getByText('kim@example.com')).toBeOnTheScreen();
    expect(resendButton()).toBeDisabled();
    expect(screen.getByText('코드 재발송 (60초 대기)')).toBeOnTheScreen();
    seconds(18);
    expect(screen.getByText('코드 재발송 (42초 대기)')).toBeOnTheScreen();
    seconds(41);
    expect(screen.getByText('코드 재발송 (1초 대기)')).toBeOnTheScreen();
    expect(resendButton()).toBeDisabled();
    seconds(1);
    expect(screen.getByText('코드 재발송')).toBeOnTheScreen();
    expect(resendButton()).toBeEnabled();
    expect(liveCooldownTimers()).toEqual([]);
  });

  // React Native holds JS timers while the app is in the background
  // (Android JavaTimerManager.kt ~72-76 pauses them on onHostPause; iOS once
  // the OS suspends the app): the clock moves on, no tick comes.
  const away = (ms: number) => jest.setSystemTime(Date.now() + ms);
  const cameBack = () =>
    act(() => {
      for (const [, listener] of jest.mocked(AppState.addEventListener).mock.calls) {
        (listener as (state: string) => void)('active');
      }
    });

  it.each([
    ['90 s', 90_000, '코드 재발송'],
    ['30 s', 30_000, '코드 재발송 (30초 대기)'],
  ])('counts the time spent in the mail app (%s away, timers held)', (_, ms, label) => {
    jest.mocked(AppState.addEventListener).mockClear();
    renderVerify();
    seconds(0);
    away(ms);
    cameBack();
    expect(screen.getByText(label)).toBeOnTheScreen();
    // Also without the app's own return event: the next tick tells the truth.
    away(0);
    seconds(1);
    expect(resendButton()).toHaveTextContent(
      ms >= 60_000 ? '코드 재발송' : '코드 재발송 (29초 대기)',
    );
  });

  it('allows a resend after 60 s that passed in the background', async () => {
    renderVerify();
    repository.resendCode.mockResolvedValue(authNeedsVerify('u-1', ''));
    away(61_000);
    seconds(1);
    fireEvent.press(resendButton());
    await flush();
    expect(repository.resendCode).toHaveBeenCalledWith('u-1');
    expect(screen.getByText('코드 재발송 (60초 대기)')).toBeOnTheScreen();
  });

  it('cancels the cooldown timer when the screen goes away', () => {
    const { unmount } = renderVerify();
    expect(liveCooldownTimers()).toHaveLength(1);
    unmount();
    expect(liveCooldownTimers()).toEqual([]);
  });

  it.each([
    ['letters', '', 'abc', ''],
    ['eight pasted digits', '', '12345678', '123456'],
    ['a seventh digit', '123456', '1234567', '123456'],
    ['mixed input', '', '1a2b3', '123'],
  ])('the code field filters %s', (_case, before, typed, shown) => {
    renderVerify();
    typeCode(before);
    typeCode(typed);
    expect(codeField().props.value).toBe(shown);
  });

  it('asks for six digits and sends nothing with five', () => {
    renderVerify();
    typeCode('12345');
    fireEvent.press(screen.getByTestId('verify-submit'));
    expect(screen.getByText('6자리 숫자 코드를 입력해주세요')).toBeOnTheScreen();
    expect(repository.verifyEmail).not.toHaveBeenCalled();
  });

  it('verifies with a spinner, logs in, says "인증 완료!" and enters the shell', async () => {
    const { notifier } = renderVerify();
    const call = deferred<AuthResult>();
    repository.verifyEmail.mockReturnValue(call.promise);
    typeCode('123456');
    fireEvent.press(screen.getByTestId('verify-submit'));
    expect(repository.verifyEmail).toHaveBeenCalledWith({ userId: 'u-1', code: '123456' });
    expect(screen.getByTestId('verify-submit')).toBeDisabled();
    expect(screen.getByLabelText('처리 중')).toBeOnTheScreen();

    await act(async () => call.resolve(SESSION));
    const state = notifier.state;
    expect(state.kind === 'authenticated' && state.session).toBe(SESSION);
    expect(screen.getByText('인증 완료!')).toBeOnTheScreen();
    expect(router.go).toHaveBeenCalledWith('/shell');
  });

  it.each<[string, AuthResult]>([
    ['a success', SESSION],
    ['a wrong code', authFailure('인증 코드가 올바르지 않습니다')],
  ])('closed during the verify call, %s changes nothing on it', async (_case, answer) => {
    const { notifier, rerender } = renderVerify();
    const call = deferred<AuthResult>();
    repository.verifyEmail.mockReturnValue(call.promise);
    typeCode('123456');
    fireEvent.press(screen.getByTestId('verify-submit'));
    // Closed by the back arrow; the notice bar host stays, as it does in the app.
    rerender(<></>);
    expect(screen.queryByTestId('verify-email-screen')).toBeNull();
    await act(async () => call.resolve(answer));
    expectAnswerAfterCloseIgnored(router, notifier, answer);
    expect(liveCooldownTimers()).toEqual([]);
  });

  it.each([
    [
      'a wrong code',
      () => Promise.resolve(authFailure('인증 코드가 올바르지 않습니다')),
      '인증 코드가 올바르지 않습니다',
    ],
    [
      'an error instead of a result',
      () => Promise.reject(new Error('store')),
      '알 수 없는 오류가 발생했습니다',
    ],
  ])('after %s it keeps the code and the cooldown', async (_case, answer, text) => {
    renderVerify();
    repository.verifyEmail.mockImplementation(answer);
    seconds(10);
    typeCode('654321');
    fireEvent.press(screen.getByTestId('verify-submit'));
    await flush();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByTestId('verify-submit')).toBeEnabled();
    expect(codeField().props.value).toBe('654321');
    expect(screen.getByText('코드 재발송 (50초 대기)')).toBeOnTheScreen();
    expect(router.go).not.toHaveBeenCalled();
  });

  it('a resend after the cooldown sends the user id, tells so and starts a new cooldown', async () => {
    renderVerify();
    repository.resendCode.mockResolvedValue(authNeedsVerify('u-1', ''));
    seconds(60);
    fireEvent.press(resendButton());
    await flush();
    expect(repository.resendCode).toHaveBeenCalledWith('u-1');
    expect(screen.getByText('인증 코드를 재발송했습니다')).toBeOnTheScreen();
    expect(screen.getByText('코드 재발송 (60초 대기)')).toBeOnTheScreen();
    seconds(60);
    expect(resendButton()).toBeEnabled();
  });

  it('a failed resend shows the message and leaves the button enabled', async () => {
    renderVerify();
    repository.resendCode.mockResolvedValue(authFailure('잠시 후 다시 시도해주세요'));
    seconds(60);
    fireEvent.press(resendButton());
    await flush();
    expect(screen.getByText('잠시 후 다시 시도해주세요')).toBeOnTheScreen();
    expect(screen.getByText('코드 재발송')).toBeOnTheScreen();
    expect(resendButton()).toBeEnabled();
  });

  it('opened without an extra it shows no address and sends an empty user id', async () => {
    renderVerify('', '');
    repository.verifyEmail.mockResolvedValue(authFailure('인증 코드가 올바르지 않습니다'));
    typeCode('123456');
    fireEvent.press(screen.getByTestId('verify-submit'));
    await flush();
    expect(screen.getByTestId('verify-email-address')).toHaveTextContent('');
    expect(repository.verifyEmail).toHaveBeenCalledWith({ userId: '', code: '123456' });
  });

  it('the back arrow always goes to login', () => {
    renderVerify();
    fireEvent.press(screen.getByTestId('app-bar-back'));
    expect(router.go).toHaveBeenCalledWith('/login');
  });
});
