// The phones bundle every screen with the app; the web loads the screens
// after the splash apart from the first script (screens.web.tsx).
export { LoginRoute, RegisterRoute, ShellRoute, VerifyEmailRoute } from './deferred-screens';

/** Has the shell rendered behind the splash, where that helps; the phones build it when it is shown. */
export function prepareShell(_preload: () => void): void {}
