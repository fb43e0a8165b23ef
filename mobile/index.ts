import { startApp } from './src/app/start/start';

startApp();
