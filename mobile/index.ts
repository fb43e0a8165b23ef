import { registerRootComponent } from 'expo';

import { registerServiceWorker } from './src/app/service-worker';
import { Main } from './src/main';

registerRootComponent(Main);
registerServiceWorker();
