import { apiClientProvider, authApiProvider, authRepositoryProvider } from './api-provider';
import { Container } from './container';

it('creates the chain once, each link from the one before', () => {
  const container = new Container();
  const repository = container.get(authRepositoryProvider);
  expect(repository.api).toBe(container.get(authApiProvider));
  expect(repository.api.client).toBe(container.get(apiClientProvider));
  expect(container.get(authRepositoryProvider)).toBe(repository);
  // The repository and the client share the one secure store.
  expect(repository.storage).toBe(repository.api.client.storage);
});
