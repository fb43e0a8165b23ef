import { registerRootComponent } from 'expo';

// Straight after expo, which sets up the loading of chunks: in the browser it
// starts fetching the screens after the splash.
import './src/app/screens-chunk';
import { registerServiceWorker } from './src/app/service-worker';
import { Main } from './src/main';

registerRootComponent(Main);
registerServiceWorker();
