// Icon fonts count as loaded, so icons do not update state after a test ends.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));

// Renders children at once with zero insets, as a phone without notches would.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Tests run as the built app does, with its manifest (app.json) and outside
// Expo Go: expo-linking builds the app's own address from them.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const { expo } = jest.requireActual('../../app.json');
  const constants = {
    ...actual.default,
    executionEnvironment: actual.ExecutionEnvironment.Bare,
    expoConfig: expo,
  };
  return { ...actual, __esModule: true, default: constants };
});
