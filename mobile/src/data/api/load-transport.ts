import type * as AxiosTransport from './axios-transport';

// The phones bundle axios with the app; only the web fetches it apart
// (load-transport.web.ts). Required on first use all the same: its start-up
// is better spent on a first call than on the way to the first screen.
export function loadTransport(): Promise<typeof AxiosTransport> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve().then(() => require('./axios-transport') as typeof AxiosTransport);
}
