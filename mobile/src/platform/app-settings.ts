import { openSettings } from 'expo-linking';

/**
 * Opens the system settings page of the app, where a refused permission can
 * be granted; in Expo Go it is Expo Go's page, which holds the permissions.
 */
export function openAppSettings(): void {
  openSettings().catch(() => {
    // Nothing to open (the web); the notice's text still says what is needed.
  });
}
