import type * as AxiosTransport from './axios-transport';

// axios and the client built on it are a chunk of their own in the browser,
// fetched with the first request or once the shell shows (ApiClient.prepare):
// nothing before the shell sends, and the chunk with the shell is on the slow
// link's way to the first screen.
export function loadTransport(): Promise<typeof AxiosTransport> {
  return import('./axios-transport');
}
