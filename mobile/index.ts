import { registerRootComponent } from 'expo';

// Straight after expo, which sets up the loading of chunks: in the browser it
// starts fetching the screens after the splash.
import './src/app/screens-chunk';
import { addFontFaces } from './src/app/font-faces';
import { registerServiceWorker } from './src/app/service-worker';
import { Main } from './src/main';

addFontFaces();
registerRootComponent(Main);
registerServiceWorker();
