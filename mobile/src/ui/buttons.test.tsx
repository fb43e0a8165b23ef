import { fireEvent, screen } from '@testing-library/react-native';

import { OvnTheme } from '@/app/theme/theme';
import { renderWithProviders } from '@/test/render';

import { FilledButton, OutlinedButton, TextButton } from './buttons';

const BUTTONS = [
  ['FilledButton', FilledButton],
  ['OutlinedButton', OutlinedButton],
  ['TextButton', TextButton],
] as const;

describe.each(BUTTONS)('%s', (_name, Button) => {
  it.each([
    ['enabled', {}, { disabled: false, busy: false }, 1],
    ['disabled', { disabled: true }, { disabled: true, busy: false }, 0],
    ['loading', { loading: true }, { disabled: true, busy: true }, 0],
  ])('when %s is a button with its name and state', (_state, props, expected, presses) => {
    const onPress = jest.fn();
    renderWithProviders(<Button label="가입하기" onPress={onPress} {...props} />, {
      navigation: false,
    });
    const button = screen.getByRole('button', { name: '가입하기', ...expected });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(presses);
  });
});

it('keeps a long label whole rather than cutting it to one line', () => {
  const label = '이미 계정이 있어요 · 로그인';
  renderWithProviders(<TextButton label={label} onPress={() => {}} />, { navigation: false });
  expect(screen.getByText(label).props.numberOfLines).toBeUndefined();
});

it('draws a destructive text button in the theme error colour', () => {
  renderWithProviders(<TextButton label="로그아웃" destructive onPress={() => {}} />, {
    navigation: false,
  });
  expect(screen.getByText('로그아웃')).toHaveStyle({ color: OvnTheme.light().colors.error });
});
