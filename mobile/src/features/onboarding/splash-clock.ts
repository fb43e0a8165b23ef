/**
 * How long the splash has been on screen before the app's own splash screen
 * is created. On the phones the app's splash is its first frame: nothing.
 */
export function splashShownForMs(): number {
  return 0;
}
