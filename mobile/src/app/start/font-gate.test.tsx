/*
 * Runs the native gate against a mocked font hook and a mocked splash module. Each case renders
 * the same tree twice, changing only what the hook returns, and checks that the app's text and the
 * single hide call both wait for the second result.
 */
import { render, screen } from '@testing-library/react-native';
import { useFonts } from 'expo-font';
import { hideAsync, preventAutoHideAsync } from 'expo-splash-screen';
import { Text } from 'react-native';

import { FontGate } from './font-gate';

jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), useFonts: jest.fn() }));
// Jest hoists this above the imports, so the call the gate makes while being imported already
// lands here. Both mocks return promises because the gate chains catch on them.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => {}),
}));

const fonts = jest.mocked(useFonts);
const app = () => (
  <FontGate>
    <Text>통합 자기이해 플랫폼</Text>
  </FontGate>
);

describe('FontGate on the phones', () => {
  // Asked at import, before any render: later, the splash may be gone already.
  const keptAtImport = jest.mocked(preventAutoHideAsync).mock.calls.length;

  // Otherwise the second case would start with the first one's hide call already counted.
  beforeEach(() => jest.mocked(hideAsync).mockClear());

  it.each([
    ['have loaded', [true, null]],
    ['have failed, so the system font stands in', [false, new Error('no font')]],
  ] as const)(
    'keeps the system splash up until the fonts %s, then shows the app',
    (_case, settled) => {
      expect(keptAtImport).toBe(1);
      fonts.mockReturnValue([false, null]);
      const { rerender } = render(app());
      expect(screen.queryByText('통합 자기이해 플랫폼')).toBeNull();
      expect(hideAsync).not.toHaveBeenCalled();

      fonts.mockReturnValue([...settled] as ReturnType<typeof useFonts>);
      rerender(app());
      expect(screen.getByText('통합 자기이해 플랫폼')).toBeOnTheScreen();
      expect(hideAsync).toHaveBeenCalledTimes(1);
    },
  );
});
