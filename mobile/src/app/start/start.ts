import { registerRootComponent } from 'expo';

import { Main } from './main';

/** Registers the app's root; the phones bundle everything and start at once. */
export function startApp(): void {
  registerRootComponent(Main);
}
