import { fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { renderWithProviders } from '@/test/render';

import { ConsentTile } from './consent-tile';

/** A screen's part: it holds the value, the tile only asks for the opposite. */
function Holder({ onChanged }: { onChanged: (ticked: boolean) => void }) {
  const [ticked, setTicked] = useState(false);
  return (
    <ConsentTile
      title="서비스 이용 약관"
      subtitle="필수"
      ticked={ticked}
      onChanged={(next) => {
        onChanged(next);
        setTicked(next);
      }}
      testID="tile"
    />
  );
}

describe('ConsentTile', () => {
  it('is a checkbox named by its title, hinted by its subtitle, that flips on each tap', () => {
    const onChanged = jest.fn();
    renderWithProviders(<Holder onChanged={onChanged} />, { navigation: false });
    const box = screen.getByRole('checkbox', { name: '서비스 이용 약관', checked: false });
    expect(box).toHaveProp('accessibilityHint', '필수');
    fireEvent.press(box);
    expect(screen.getByRole('checkbox', { name: '서비스 이용 약관', checked: true })).toBeTruthy();
    fireEvent.press(screen.getByRole('checkbox', { name: '서비스 이용 약관' }));
    expect(screen.getByRole('checkbox', { name: '서비스 이용 약관', checked: false })).toBeTruthy();
    expect(onChanged.mock.calls).toEqual([[true], [false]]);
  });
});
