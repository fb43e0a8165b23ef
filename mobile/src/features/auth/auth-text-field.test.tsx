import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

import { renderWithProviders } from '@/test/render';

import { AuthTextField, fieldHeight } from './auth-text-field';

function PasswordField({ error }: { error?: string }) {
  const [hidden, setHidden] = useState(true);
  return (
    <AuthTextField
      label="비밀번호"
      icon="lock-outline"
      value=""
      onChangeText={() => {}}
      secure={hidden}
      onToggleSecure={() => setHidden((h) => !h)}
      error={error}
      testID="password"
    />
  );
}

describe('fieldHeight', () => {
  it.each([
    ['the 16 text at 100 %', 16, 1, 56],
    ['the 16 text at 200 %', 16, 2, 58],
    ['the 16 text at iOS 310 %', 16, 3.1, 81],
    ['the 28 code at 200 %', 28, 2, 89],
  ])('%s', (_, fontSize, fontScale, height) => {
    expect(fieldHeight(fontSize, fontScale)).toBe(height);
  });
});

describe('AuthTextField', () => {
  it('names the eye button by what it will do', () => {
    renderWithProviders(<PasswordField />, { navigation: false });
    fireEvent.press(screen.getByRole('button', { name: '비밀번호 표시' }));
    fireEvent.press(screen.getByRole('button', { name: '비밀번호 숨기기' }));
    expect(screen.getByRole('button', { name: '비밀번호 표시' })).toBeOnTheScreen();
  });

  it('shows its label above the field, read once as the field name, and leaves the font scale uncapped', () => {
    renderWithProviders(<PasswordField error="8자 이상 입력해주세요" />, { navigation: false });
    const field = screen.getByLabelText('비밀번호');
    // Shown, but skipped by assistive technology, which reads the name with the field.
    expect(screen.getByText('비밀번호', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByText('비밀번호')).toBeNull();
    expect(field).toHaveProp('maxFontSizeMultiplier', 0);
    expect(screen.getByText('8자 이상 입력해주세요')).toHaveProp('maxFontSizeMultiplier', 0);
  });

  it('hides the leading icon from assistive technology', () => {
    renderWithProviders(<PasswordField />, { navigation: false });
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      '비밀번호 표시',
    ]);
  });

  it('reads a field message as the field hint, in a live region, and announces it on iOS', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    announce.mockClear();
    const { rerender } = renderWithProviders(<PasswordField />, { navigation: false });
    expect(screen.getByLabelText('비밀번호').props.accessibilityHint).toBeUndefined();
    rerender(<PasswordField error="8자 이상 입력해주세요" />);
    expect(screen.getByLabelText('비밀번호')).toHaveProp(
      'accessibilityHint',
      '8자 이상 입력해주세요',
    );
    let region = screen.getByText('8자 이상 입력해주세요').parent;
    while (region && region.props['aria-live'] !== 'polite') region = region.parent;
    expect(region).toBeTruthy();
    if (Platform.OS === 'ios') expect(announce).toHaveBeenCalledWith('8자 이상 입력해주세요');
    else expect(announce).not.toHaveBeenCalled();
    announce.mockRestore();
  });
});
