import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The window's frame and safe-area insets as the app starts; the phones know them natively. */
export function startMetrics(): Metrics | null {
  return initialWindowMetrics;
}
