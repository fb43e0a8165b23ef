import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { authFailure, authNeedsVerify, type AuthResult } from '@/data/repositories/auth-result';
import {
  authOverrides,
  deferred,
  fakeRepository,
  fakeRouter,
  type FakeRepository,
  type FakeRouter,
} from '@/test/auth-fakes';
import { renderWithProviders } from '@/test/render';

import { RegisterScreen } from './register-screen';

let repository: FakeRepository;
let router: FakeRouter;

function renderRegister(canPop = false) {
  repository = fakeRepository();
  router = fakeRouter(canPop);
  const { overrides } = authOverrides(repository, router);
  return renderWithProviders(<RegisterScreen />, { overrides });
}

type Input = { email?: string; name?: string; password?: string; confirm?: string };

function fill({ email = 'kim@example.com', name = '', password = 'password1', confirm }: Input) {
  confirm ??= password;
  fireEvent.changeText(screen.getByTestId('register-email'), email);
  fireEvent.changeText(screen.getByTestId('register-name'), name);
  fireEvent.changeText(screen.getByTestId('register-password'), password);
  fireEvent.changeText(screen.getByTestId('register-confirm'), confirm);
}

const tick = (row: 'consentService' | 'consentAnalysis' | 'consentStorage') =>
  fireEvent.press(screen.getByTestId(`register-${row}`));
const submit = () => fireEvent.press(screen.getByTestId('register-submit'));
const CONSENT_TEXT = '필수 동의 항목을 모두 선택해주세요';

describe('RegisterScreen', () => {
  it('shows only the field messages while fields fail, then asks for the required consents', () => {
    renderRegister();
    submit();
    expect(screen.getByText('이메일을 입력해주세요')).toBeOnTheScreen();
    expect(screen.getByText('비밀번호를 입력해주세요')).toBeOnTheScreen();
    expect(screen.queryByText(CONSENT_TEXT)).toBeNull();

    fill({ password: 'short', confirm: 'short' });
    submit();
    expect(screen.getByText('8자 이상 입력해주세요')).toBeOnTheScreen();
    expect(screen.queryByText('비밀번호가 일치하지 않습니다')).toBeNull();
    expect(screen.queryByText(CONSENT_TEXT)).toBeNull();

    fill({});
    tick('consentStorage');
    submit();
    expect(screen.queryByText('8자 이상 입력해주세요')).toBeNull();
    expect(screen.getByText(CONSENT_TEXT)).toBeOnTheScreen();
    expect(repository.register).not.toHaveBeenCalled();
  });

  it.each([
    ['only the service row', ['consentService'] as const],
    ['only the analysis row', ['consentAnalysis'] as const],
    [
      'a required row ticked twice',
      ['consentService', 'consentAnalysis', 'consentAnalysis'] as const,
    ],
  ])('%s is not enough', (_case, rows) => {
    renderRegister();
    fill({});
    rows.forEach(tick);
    submit();
    expect(screen.getByText(CONSENT_TEXT)).toBeOnTheScreen();
    expect(repository.register).not.toHaveBeenCalled();
  });

  it('sends trimmed address and name, the password as typed, and the ticks; spins meanwhile; goes on with the backend address', async () => {
    renderRegister();
    const call = deferred<AuthResult>();
    repository.register.mockReturnValue(call.promise);
    fill({ email: ' Kim@Example.com ', name: '  ', password: 'password1 ' });
    tick('consentService');
    tick('consentAnalysis');
    expect(screen.getByTestId('register-consentAnalysis')).toBeChecked();
    expect(screen.getByTestId('register-consentStorage')).not.toBeChecked();
    submit();
    expect(repository.register).toHaveBeenCalledWith({
      email: 'Kim@Example.com',
      password: 'password1 ',
      name: '',
      consentService: true,
      consentAnalysis: true,
      consentStorage: false,
    });
    expect(screen.getByTestId('register-submit')).toBeDisabled();
    expect(screen.getByTestId('register-login')).toBeDisabled();
    expect(screen.getByLabelText('처리 중')).toBeOnTheScreen();

    await act(async () => call.resolve(authNeedsVerify('u-1', 'kim@example.com')));
    expect(router.go).toHaveBeenCalledWith('/verify-email', {
      userId: 'u-1',
      email: 'kim@example.com',
    });
  });

  it('takes down the consent and the backend failures once a registration goes through', async () => {
    renderRegister();
    const taken = '이미 사용 중인 이메일입니다';
    repository.register
      .mockResolvedValueOnce(authFailure(taken))
      .mockResolvedValue(authNeedsVerify('u-1', 'kim@example.com'));
    fill({});
    submit();
    expect(screen.getByText(CONSENT_TEXT)).toBeOnTheScreen();
    tick('consentService');
    tick('consentAnalysis');
    submit();
    expect(await screen.findByText(taken)).toBeOnTheScreen();
    fill({ email: 'lee@example.com' });
    submit();
    await waitFor(() => expect(router.go).toHaveBeenCalled());
    expect(screen.queryByText(taken)).toBeNull();
    expect(screen.queryByText(CONSENT_TEXT)).toBeNull();
  });

  it.each([
    [
      'a failure',
      () => Promise.resolve(authFailure('이미 가입된 이메일입니다')),
      '이미 가입된 이메일입니다',
    ],
    [
      'an error instead of a result',
      () => Promise.reject(new Error('malformed')),
      '알 수 없는 오류가 발생했습니다',
    ],
  ])('after %s it shows the notice and keeps the input', async (_case, answer, text) => {
    renderRegister();
    repository.register.mockImplementation(answer);
    fill({ name: '김' });
    tick('consentService');
    tick('consentAnalysis');
    tick('consentStorage');
    submit();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.getByTestId('register-submit')).toBeEnabled();
    expect(screen.getByTestId('register-name').props.value).toBe('김');
    expect(screen.getByTestId('register-consentStorage')).toBeChecked();
    expect(router.go).not.toHaveBeenCalled();
  });

  it('sends a non-empty name trimmed', async () => {
    renderRegister();
    repository.register.mockResolvedValue(authNeedsVerify('u-1', 'kim@example.com'));
    fill({ name: ' 김철수 ' });
    tick('consentService');
    tick('consentAnalysis');
    submit();
    await waitFor(() => expect(router.go).toHaveBeenCalled());
    expect(repository.register.mock.calls[0][0].name).toBe('김철수');
  });

  it('the eye button shows and hides both password fields', () => {
    renderRegister();
    const hidden = () =>
      ['register-password', 'register-confirm'].map(
        (id) => screen.getByTestId(id).props.secureTextEntry,
      );
    expect(hidden()).toEqual([true, true]);
    fireEvent.press(screen.getByTestId('register-password-eye'));
    expect(hidden()).toEqual([false, false]);
    expect(screen.queryByTestId('register-confirm-eye')).toBeNull();
  });

  it('goes to login from its link; the back arrow pops when pushed', () => {
    renderRegister(true);
    fireEvent.press(screen.getByTestId('register-login'));
    expect(router.go).toHaveBeenCalledWith('/login');
    fireEvent.press(screen.getByTestId('app-bar-back'));
    expect(router.pop).toHaveBeenCalled();
  });
});
