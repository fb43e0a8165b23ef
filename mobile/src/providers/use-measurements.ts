import { useMemo } from 'react';

import { useProvider, useWatch } from './container';
import { measurementProvider, type MeasurementNotifier } from './measurement-provider';
import type { MeasurementResults } from './measurement-results';

/** The results of this run; the screen redraws whenever one is saved. */
export function useMeasurements(): MeasurementResults {
  return useWatch(measurementProvider);
}

export type SaveMeasurement = Pick<
  MeasurementNotifier,
  'saveFace' | 'saveHandwriting' | 'saveVoice'
>;

/** The store's save operations, stable for the app's life, for a tab's handlers. */
export function useSaveMeasurement(): SaveMeasurement {
  const notifier = useProvider(measurementProvider);
  return useMemo(
    () => ({
      saveFace: (face) => notifier.saveFace(face),
      saveHandwriting: (handwriting) => notifier.saveHandwriting(handwriting),
      saveVoice: (voice) => notifier.saveVoice(voice),
    }),
    [notifier],
  );
}
