import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

/**
 * Tells screen readers that a recording began or ended. The web has no
 * announce call, so it gets a polite live region that sighted users never
 * see; the phones announce the text directly.
 */
export function RecordingAnnouncer({ text }: { text: string }) {
  useEffect(() => {
    if (Platform.OS !== 'web' && text) AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  if (Platform.OS !== 'web') return null;
  return (
    <Text style={styles.hidden} aria-live="polite" testID="voice-announcement">
      {text}
    </Text>
  );
}

// Kept in the page for the live region to work, but out of sight and layout.
const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
