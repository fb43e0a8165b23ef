import { useAtomValue } from 'jotai';

import { AppRouter } from '@/app/routes';

import { provider } from './provider';

export const appRouterProvider = provider(() => new AppRouter(), 'appRouterProvider');

export const useAppRouter = (): AppRouter => useAtomValue(appRouterProvider);
