import { fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { renderWithProviders } from '@/test/render';

import { TextButton } from './buttons';
import { ModalDialog } from './modal-dialog';

function renderDialog(onDismiss = jest.fn(), onAction = jest.fn()) {
  renderWithProviders(
    <ModalDialog
      visible
      title="로그아웃"
      onDismiss={onDismiss}
      testID="dialog"
      actions={<TextButton label="취소" onPress={onAction} />}
    >
      {null}
    </ModalDialog>,
    { navigation: false },
  );
  return { onDismiss, onAction };
}

describe('ModalDialog', () => {
  it('is modal and named by its title', () => {
    renderDialog();
    const title = screen.getByRole('header', { name: '로그아웃' });
    const modal = screen.UNSAFE_getByType(Modal);
    expect(modal.props['aria-labelledby']).toBe(title.props.nativeID);
    expect(title.props.nativeID).toBeTruthy();
    expect(screen.getByTestId('dialog')).toHaveProp('accessibilityViewIsModal', true);
    expect(screen.getByRole('button', { name: '취소' })).toBeOnTheScreen();
  });

  it.each([
    ['a tap outside', () => fireEvent.press(screen.getByTestId('dialog-backdrop'))],
    ['Android back or Escape', () => screen.UNSAFE_getByType(Modal).props.onRequestClose()],
    [
      'the VoiceOver escape gesture',
      () => fireEvent(screen.getByTestId('dialog'), 'accessibilityEscape'),
    ],
  ])('dismisses on %s and on nothing else', (_way, close) => {
    const { onDismiss, onAction } = renderDialog();
    close();
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onAction).not.toHaveBeenCalled();
  });

  it('takes its buttons as a fragment, with no warning about the props Paper adds', () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const dialog = (title: string) => (
      <ModalDialog
        visible
        title={title}
        onDismiss={() => {}}
        actions={
          <>
            <TextButton label="나중에" onPress={() => {}} />
            <TextButton label="구독하기" onPress={() => {}} />
          </>
        }
      >
        {null}
      </ModalDialog>
    );
    try {
      // React checks a fragment's props when it updates one it has drawn.
      const { rerender } = renderWithProviders(dialog('Premium 기능'), { navigation: false });
      rerender(dialog('Premium'));
      expect(screen.getByRole('button', { name: '나중에' })).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: '구독하기' })).toBeOnTheScreen();
      expect(error.mock.calls.map((call) => String(call[0]))).not.toContainEqual(
        expect.stringContaining('React.Fragment'),
      );
    } finally {
      error.mockRestore();
    }
  });

  it('renders nothing while hidden', () => {
    renderWithProviders(
      <ModalDialog visible={false} title="로그아웃" onDismiss={() => {}} actions={null}>
        {null}
      </ModalDialog>,
      { navigation: false },
    );
    expect(screen.queryByRole('header', { name: '로그아웃' })).toBeNull();
  });
});
