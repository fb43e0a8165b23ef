import { createStore } from 'jotai';

/** The one container of providers; created empty, every cell fills on first read. */
export const appStore = createStore();
