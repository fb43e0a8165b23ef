import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';

import { authOverrides, fakeRepository, fakeRouter } from '@/test/auth-fakes';
import { renderWithProviders } from '@/test/render';

import { LoginScreen } from './login-screen';
import { RegisterScreen } from './register-screen';
import { VerifyEmailScreen } from './verify-email-screen';

const SCREEN = { x: 0, y: 0, width: 390, height: 844 };
/** A keyboard 300 high whose top edge lies at 544, as Android reports it. */
const KEYBOARD = { screenX: 0, screenY: 544, width: 390, height: 300 };

const forms: [string, () => ReactElement, string, string][] = [
  ['login', () => <LoginScreen />, 'login-screen', 'login-password'],
  ['registration', () => <RegisterScreen />, 'register-screen', 'register-confirm'],
  [
    'verification',
    () => <VerifyEmailScreen userId="u" email="kim@example.com" />,
    'verify-email-screen',
    'verify-code',
  ],
];

function renderForm(form: () => ReactElement) {
  const { overrides } = authOverrides(fakeRepository(), fakeRouter());
  return renderWithProviders(form(), { overrides });
}

describe.each(forms)('the %s form and the keyboard', (_name, form, scrollId, fieldId) => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('keeps its fields and buttons in a column that scrolls above the keyboard', async () => {
    renderForm(form);
    const column = screen.getByTestId(scrollId);
    // A tap on the submit button lands while a field still has the keyboard.
    expect(column.props.keyboardShouldPersistTaps).toBe('handled');
    expect(screen.getByTestId(fieldId)).toBeOnTheScreen();
    if (Platform.OS === 'ios') {
      // iOS insets the column by the keyboard and scrolls the focused field above it.
      expect(column.props.automaticallyAdjustKeyboardInsets).toBe(true);
      return;
    }
    // Android: the screen ends where the keyboard begins; the column shrinks with it.
    const page = screen.getByTestId('keyboard-avoiding-page');
    fireEvent(page, 'layout', { nativeEvent: { layout: SCREEN }, persist: () => {} });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: KEYBOARD });
    });
    expect(StyleSheet.flatten(page.props.style)).toMatchObject({ paddingBottom: 300 });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidHide', {
        endCoordinates: { ...KEYBOARD, screenY: SCREEN.height, height: 0 },
      });
    });
    expect(StyleSheet.flatten(page.props.style)).toMatchObject({ paddingBottom: 0 });
  });
});
