import type * as Expo from 'expo';

import type * as MainModule from './main';
import type * as ServiceWorker from './service-worker';

/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The page already shows its still splash, so nothing is lost by starting in
 * three tasks instead of in the one that evaluates the script: the script's
 * own compile; then expo with react-native-web and React DOM, and the chunk
 * of the screens after the splash asked for (expo sets up the loading of
 * chunks); then the entry's modules and its first render. Each is a long task
 * of its own on a slow phone; together they were the longest of the start.
 */
export function startApp(): void {
  setTimeout(() => {
    const { registerRootComponent } = require('expo') as typeof Expo;
    require('./screens-chunk');
    setTimeout(() => {
      const { Main } = require('./main') as typeof MainModule;
      registerRootComponent(Main);
      (require('./service-worker') as typeof ServiceWorker).registerServiceWorker();
    }, 0);
  }, 0);
}
