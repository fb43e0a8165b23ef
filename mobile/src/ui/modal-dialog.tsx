import { Fragment, isValidElement, useId, useMemo, type ReactNode } from 'react';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Dialog, Surface, ThemeProvider } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fontStyle } from '@/app/theme/fonts';
import { DialogText } from '@/app/theme/palette';
import type { OvnThemeValue } from '@/app/theme/theme';
import { useOvnTheme } from '@/app/theme/use-ovn-theme';

export type ModalDialogProps = {
  visible: boolean;
  /** Shown as the heading and used as the dialog's accessible name. */
  title: string;
  /** A tap outside, Escape on the web, Android's back button and the iOS escape gesture. */
  onDismiss: () => void;
  /** The action buttons, in order. */
  actions: ReactNode;
  children: ReactNode;
  testID?: string;
};

/**
 * The app's one dialog frame. React Native's Modal is what makes it modal for
 * assistive technology on every platform: on the web react-native-web renders
 * it as `role="dialog"` with `aria-modal`, keeps Tab inside, closes on Escape
 * and gives focus back to the opener when it unmounts; on the phones it opens
 * a separate window, so VoiceOver and TalkBack stay inside it and Android's
 * back button arrives as `onRequestClose`. Paper's own Dialog is drawn in a
 * portal of the same window and offers none of that.
 */
export function ModalDialog({
  visible,
  title,
  onDismiss,
  actions,
  children,
  testID,
}: ModalDialogProps) {
  const theme = useOvnTheme();
  const insets = useSafeAreaInsets();
  const titleId = useId();
  // The dialog's buttons take their colours from this theme.
  const dialogTheme = useMemo<OvnThemeValue>(
    () =>
      theme.dark
        ? {
            ...theme,
            colors: {
              ...theme.colors,
              primary: DialogText.dark.accent,
              error: DialogText.dark.error,
            },
          }
        : theme,
    [theme],
  );
  return (
    <Modal
      visible={visible}
      transparent
      // react-native-web exposes the modal as a dialog (role, focus trap,
      // Escape) only once its opening animation reports its end, an event the
      // web export does not deliver; without an animation that happens at once.
      animationType={Platform.OS === 'web' ? 'none' : 'fade'}
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onDismiss}
      aria-labelledby={titleId}
    >
      <View style={styles.root}>
        <Backdrop
          color={theme.colors.backdrop}
          onPress={onDismiss}
          testID={testID ? `${testID}-backdrop` : undefined}
        />
        <View
          style={[styles.wrapper, { marginTop: insets.top, marginBottom: insets.bottom }]}
          pointerEvents="box-none"
        >
          <Surface
            style={[
              styles.card,
              {
                backgroundColor: theme.colors.elevation.level3,
                marginHorizontal: Math.max(insets.left, insets.right, 26),
              },
            ]}
            accessibilityViewIsModal
            onAccessibilityEscape={onDismiss}
            testID={testID}
          >
            <Dialog.Title
              nativeID={titleId}
              accessibilityRole="header"
              style={[styles.title, fontStyle('500')]}
            >
              {title}
            </Dialog.Title>
            <ThemeProvider theme={dialogTheme}>
              <Dialog.Content>{children}</Dialog.Content>
              <Dialog.Actions>{buttonsOf(actions)}</Dialog.Actions>
            </ThemeProvider>
          </Surface>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Paper's Dialog.Actions gives each child it holds the props of a dialog
 * button (`compact` among them); a fragment of buttons would get them
 * instead, which React reports as an error on every update of the dialog.
 * So the buttons of a fragment are handed over one by one.
 */
function buttonsOf(actions: ReactNode): ReactNode {
  if (isValidElement<{ children?: ReactNode }>(actions) && actions.type === Fragment) {
    return actions.props.children;
  }
  return actions;
}

type BackdropProps = { color: string; onPress: () => void; testID?: string };

/**
 * The dimmed area around the card; a tap on it dismisses. On the web it is a
 * plain responder view: a pressable there is focusable, and react-native-web's
 * focus trap would put the opening focus and the Shift+Tab wrap on it instead
 * of on the dialog's buttons.
 */
function Backdrop({ color, onPress, testID }: BackdropProps) {
  const style = [StyleSheet.absoluteFill, { backgroundColor: color }];
  if (Platform.OS === 'web') {
    return (
      <View
        style={style}
        onStartShouldSetResponder={() => true}
        onResponderRelease={onPress}
        aria-hidden
        testID={testID}
      />
    );
  }
  return (
    <Pressable
      style={style}
      onPress={onPress}
      accessible={false}
      importantForAccessibility="no"
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  wrapper: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  card: { borderRadius: 16, elevation: 24 },
  title: { marginTop: 24 },
});
