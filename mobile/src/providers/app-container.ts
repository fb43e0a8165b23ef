import { Container } from './container';

/** The app's one container of providers; created empty, every cell fills on first read. */
export const appContainer = new Container();
