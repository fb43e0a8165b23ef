import { Container, override, provider } from './container';
import { measurementProvider, MeasurementNotifier } from './measurement-provider';

describe('provider cells', () => {
  it('create their object on first read only, once, and share it', () => {
    const create = jest.fn(() => ({ made: true }));
    const cell = provider(create, 'test');
    const container = new Container();
    expect(create).not.toHaveBeenCalled();
    const first = container.get(cell);
    expect(container.get(cell)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('build a chain from the cells they read, each link once', () => {
    const base = jest.fn(() => ({ name: 'client' }));
    const client = provider(base, 'client');
    const api = provider((get) => ({ client: get(client) }), 'api');
    const container = new Container();
    const a = container.get(api);
    expect(a.client).toBe(container.get(client));
    expect(base).toHaveBeenCalledTimes(1);
  });

  it('take a fake before anything reads them, which the cells reading them get too', () => {
    const create = jest.fn(() => 'real');
    const cell = provider(create, 'cell');
    const reader = provider((get) => ({ inner: get(cell) }), 'reader');
    const container = new Container([override(cell, 'fake')]);
    expect(container.get(reader).inner).toBe('fake');
    expect(container.get(cell)).toBe('fake');
    expect(create).not.toHaveBeenCalled();
  });

  it('keep one object per container, whatever else is read', () => {
    const container = new Container();
    const notifier = container.get(measurementProvider);
    expect(notifier).toBeInstanceOf(MeasurementNotifier);
    container.get(provider(() => 0, 'other'));
    expect(container.get(measurementProvider)).toBe(notifier);
    expect(new Container().get(measurementProvider)).not.toBe(notifier);
  });
});
