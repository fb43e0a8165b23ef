import { ScrollView, type ScrollViewProps } from 'react-native';

/**
 * The scrolling body of a form on a `Page` that `avoidsKeyboard`. iOS insets
 * the content by the keyboard and scrolls the focused field above it; on
 * Android the page ends where the keyboard begins, and the scroll view keeps
 * the focused field in view as it shrinks. Either way the rest, the submit
 * button among it, scrolls into the space above the keyboard, and a tap on a
 * button lands while the keyboard is up.
 */
export function FormScrollView(props: ScrollViewProps) {
  return (
    <ScrollView keyboardShouldPersistTaps="handled" automaticallyAdjustKeyboardInsets {...props} />
  );
}
