import { Provider } from 'jotai';

import { OrvaneApp } from '@/app/app';
import { FontGate } from '@/app/font-gate';
import { appStore } from '@/providers/store';

/** Entry point: one provider container around the app, nothing else. */
export function Main() {
  return (
    <Provider store={appStore}>
      <FontGate>
        <OrvaneApp />
      </FontGate>
    </Provider>
  );
}
