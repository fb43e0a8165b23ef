import { ApiClient } from '@/data/api/api-client';
import { AuthApi } from '@/data/api/auth-api';
import { AuthRepository } from '@/data/repositories/auth-repository';

import { provider } from './container';

export const apiClientProvider = provider(() => new ApiClient(), 'apiClientProvider');

export const authApiProvider = provider(
  (get) => new AuthApi(get(apiClientProvider)),
  'authApiProvider',
);

export const authRepositoryProvider = provider(
  (get) => new AuthRepository(get(authApiProvider)),
  'authRepositoryProvider',
);
