import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { PageVisibility } from './page-visibility';
import { useViewStore, ViewStore } from './view-store';

class Counter extends ViewStore<{ count: number }> {
  count = 0;
  builds = 0;
  readonly events: string[] = [];

  get isShown() {
    return this.shown;
  }

  protected buildView() {
    this.builds += 1;
    return { count: this.count };
  }

  override mount() {
    this.events.push('mount');
  }

  override dispose() {
    this.events.push('dispose');
  }

  readonly pageChanges: boolean[] = [];

  protected override pageVisibilityChanged(visible: boolean) {
    this.pageChanges.push(visible);
  }

  readonly increment = () => {
    this.count += 1;
    this.changed();
  };
}

describe('ViewStore', () => {
  it('hands out one cached view until changed() builds the next and tells the subscribers', () => {
    const store = new Counter();
    const listener = jest.fn();
    store.subscribe(listener);
    const first = store.getSnapshot();
    expect(store.getSnapshot()).toBe(first);
    store.increment();
    const second = store.getSnapshot();
    expect(second).toEqual({ count: 1 });
    expect(second).not.toBe(first);
    expect(store.getSnapshot()).toBe(second);
    expect(store.builds).toBe(2);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('binds one instance for the life of the screen: mounted once, disposed once, shown until then', () => {
    let bound: Counter | null = null;
    const create = jest.fn(() => new Counter());
    function Screen() {
      const [view, store] = useViewStore(create);
      bound = store;
      return <Text>{`count ${view.count}`}</Text>;
    }
    const { rerender, unmount } = render(<Screen />);
    act(() => bound?.increment());
    expect(screen.getByText('count 1')).toBeOnTheScreen();
    rerender(<Screen />);
    expect(create).toHaveBeenCalledTimes(1);
    const store = bound as unknown as Counter;
    expect(store.events).toEqual(['mount']);
    expect(store.isShown).toBe(true);
    unmount();
    expect(store.events).toEqual(['mount', 'dispose']);
    expect(store.isShown).toBe(false);
  });

  it('is told of each change of its page, and not of a page that stays shown', () => {
    let bound: Counter | null = null;
    let setVisible: (visible: boolean) => void = () => {};
    function Screen() {
      const [, store] = useViewStore(() => new Counter());
      bound = store;
      return null;
    }
    function OnPage() {
      const [visible, set] = useState(true);
      setVisible = set;
      return (
        <PageVisibility value={visible}>
          <Screen />
        </PageVisibility>
      );
    }
    render(<OnPage />);
    const store = bound as unknown as Counter;
    expect(store.pageChanges).toEqual([]);
    act(() => setVisible(false));
    act(() => setVisible(true));
    expect(store.pageChanges).toEqual([false, true]);
    expect(store.isShown).toBe(true);
  });
});
