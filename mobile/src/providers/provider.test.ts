import { atom, createStore } from 'jotai';

import { measurementProvider, MeasurementNotifier } from './measurement-provider';
import { provider } from './provider';

describe('provider cells', () => {
  it('create their object on first read only, once, and share it', () => {
    const create = jest.fn(() => ({ made: true }));
    const cell = provider(create, 'test');
    const store = createStore();
    expect(create).not.toHaveBeenCalled();
    const first = store.get(cell);
    expect(store.get(cell)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('build a chain from the cells they read, each link once', () => {
    const base = jest.fn(() => ({ name: 'client' }));
    const client = provider(base, 'client');
    const api = provider((get) => ({ client: get(client) }), 'api');
    const store = createStore();
    const a = store.get(api);
    expect(a.client).toBe(store.get(client));
    expect(base).toHaveBeenCalledTimes(1);
  });

  it('take a fake before anything reads them', () => {
    const cell = provider(() => 'real', 'cell');
    const store = createStore();
    store.set(cell, 'fake');
    expect(store.get(cell)).toBe('fake');
  });

  it('keep one measurement store per container', () => {
    const store = createStore();
    const notifier = store.get(measurementProvider);
    expect(notifier).toBeInstanceOf(MeasurementNotifier);
    store.set(atom(0), 1);
    expect(store.get(measurementProvider)).toBe(notifier);
  });
});
