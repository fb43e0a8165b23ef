import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { AuthRepository } from '@/data/repositories/auth-repository';
import { MainShell } from '@/features/shell/main-shell';
import { AuthNotifier, authStateProvider } from '@/providers/auth-provider';
import { cameraProvider } from '@/providers/device-provider';
import { fakeRepository } from '@/test/auth-fakes';
import { cam, fakeCamera, type FakeHandle } from '@/test/camera-fakes';
import { deferred } from '@/test/deferred';
import { fakeNavigation, type Navigation } from '@/test/fake-navigation';
import { override, renderWithProviders } from '@/test/render';

// The shell builds the face tab with this camera. Each entry of `setUps`
// shapes the next camera opened.
const setUps: ((handle: FakeHandle) => void)[] = [];
const { facility, handles } = fakeCamera([cam('f', 'front')], (handle) => setUps.shift()?.(handle));

/** The shell's screen in a stack: a screen pushed over it blurs it, popping focuses it. */
function stackScreen() {
  const { navigation, emit } = fakeNavigation();
  return { navigation, emit: (type: 'focus' | 'blur') => act(async () => emit(type)) };
}

async function renderShell(navigation?: Navigation) {
  const notifier = new AuthNotifier(fakeRepository() as unknown as AuthRepository);
  await act(async () => {});
  const shell = navigation ? (
    <NavigationContext.Provider value={navigation}>
      <MainShell />
    </NavigationContext.Provider>
  ) : (
    <MainShell />
  );
  return renderWithProviders(shell, {
    overrides: [override(authStateProvider, notifier), override(cameraProvider, facility)],
  });
}

const showTab = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));
const capture = () => fireEvent.press(screen.getByRole('button', { name: '카메라 촬영' }));
const dialogTitle = () => screen.queryByText('얼굴 분석 완료');

async function captureAndConfirm() {
  capture();
  expect(await screen.findByText('얼굴 분석 완료')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: '확인' }));
}

/** What iOS does to a page the shell hides: its views, the camera's among them, are gone. */
function leaveFacePageFor(tab: string) {
  showTab(tab);
  for (const handle of handles) handle.loseSession();
}

beforeEach(() => {
  jest.useFakeTimers();
  handles.length = 0;
  setUps.length = 0;
});
afterEach(() => jest.useRealTimers());

describe('FaceTab in the shell', () => {
  it('lets the camera go under a screen pushed over the shell, and sets up afresh after', async () => {
    const stack = stackScreen();
    await renderShell(stack.navigation);
    await captureAndConfirm();
    expect(handles[0]!.dispose).not.toHaveBeenCalled();

    // Login pushed from the report tab's panel while 얼굴 is the page shown.
    await stack.emit('blur');
    expect(handles[0]!.dispose).toHaveBeenCalledTimes(1);

    await stack.emit('focus');
    await waitFor(() => expect(handles).toHaveLength(2));
    await captureAndConfirm();
    expect(handles[1]!.takePicture).toHaveBeenCalledTimes(1);
  });

  it('lets the camera go while its page is hidden and waits for a new one’s ready on return', async () => {
    await renderShell();
    await captureAndConfirm();

    leaveFacePageFor('필체');
    // Android keeps a hidden page's views: the camera must not run on behind it.
    expect(handles[0]!.dispose).toHaveBeenCalledTimes(1);

    const started = deferred<void>();
    setUps.push((handle) => handle.start.mockReturnValue(started.promise));
    showTab('얼굴');
    await waitFor(() => expect(handles).toHaveLength(2));
    capture();
    await act(async () => {});
    expect(handles[1]!.takePicture).not.toHaveBeenCalled();

    await act(async () => started.resolve());
    await waitFor(() => expect(dialogTitle()).toBeOnTheScreen());
    expect(handles[1]!.takePicture).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/^촬영 실패/)).toBeNull();
  });

  it('drops a set-up cut short by a tab switch quietly and sets up again on return', async () => {
    const started = deferred<void>();
    setUps.push((handle) => handle.start.mockReturnValue(started.promise));
    await renderShell();
    capture();
    await waitFor(() => expect(handles).toHaveLength(1));

    leaveFacePageFor('음성');
    expect(handles[0]!.dispose).toHaveBeenCalledTimes(1);
    await act(async () => started.resolve());
    expect(handles[0]!.takePicture).not.toHaveBeenCalled();
    expect(screen.queryByTestId('notice-bar')).toBeNull();

    showTab('얼굴');
    await waitFor(() => expect(handles).toHaveLength(2));
    await captureAndConfirm();
    expect(handles[1]!.takePicture).toHaveBeenCalledTimes(1);
  });

  it('opens no camera for a page that is shown before any capture', async () => {
    await renderShell();
    showTab('필체');
    showTab('얼굴');
    await act(async () => {});
    expect(handles).toHaveLength(0);
  });
});
