import { useCallback } from 'react';

import { UNKNOWN_ERROR_TEXT } from '@/lib/error-text';
import { useNotice } from '@/providers/notice-provider';

/**
 * For the plain callback a press or a dialog's close takes:
 * `onPress={() => report(save())}`. The action handles its own expected
 * failures; whatever still rejects shows the unknown-error text in the notice
 * bar, so no press leaves an unhandled rejection and the user learns that the
 * tap did not work.
 */
export function useReport(): (pending: Promise<unknown>) => void {
  const notice = useNotice();
  return useCallback(
    (pending: Promise<unknown>) => {
      pending.catch(() => {
        notice(UNKNOWN_ERROR_TEXT);
      });
    },
    [notice],
  );
}
