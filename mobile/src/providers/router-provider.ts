import { AppRouter } from '@/app/routes/routes';

import { provider, useProvider } from './container';

export const appRouterProvider = provider(() => new AppRouter(), 'appRouterProvider');

export const useAppRouter = (): AppRouter => useProvider(appRouterProvider);
