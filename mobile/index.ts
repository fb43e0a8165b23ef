import { registerRootComponent } from 'expo';

import { addFontFaces } from './src/app/font-faces';
import { registerServiceWorker } from './src/app/service-worker';
import { Main } from './src/main';

addFontFaces();
registerRootComponent(Main);
registerServiceWorker();
