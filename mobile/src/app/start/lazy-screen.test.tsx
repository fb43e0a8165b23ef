/*
 * Drives lazyScreen with chunks that settle when a test says so, covering each order in which a
 * load, a mount and an arrival can fall. The usual fake chunk is a promise with its resolve and
 * reject handed out; one case needs a finer moment and uses a hand-made thenable. Where the number
 * or order of commits matters, layout effects record it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { lazyScreen } from './lazy-screen';

const Loaded = () => <Text>loaded screen</Text>;
const Waiting = () => <Text>waiting</Text>;

/** A chunk whose arrival the test decides: `arrive` resolves it, `fail` rejects it. */
function chunk() {
  let arrive!: () => void;
  let fail!: () => void;
  // The settling functions exist only once this has been called, so a test has to mount the screen
  // or call load before it can use them.
  const fetchScreen = jest.fn(
    () =>
      new Promise<typeof Loaded>((resolve, reject) => {
        arrive = () => resolve(Loaded);
        fail = () => reject(new Error('chunk failed'));
      }),
  );
  // The wrappers read the variables when called; returning the variables themselves would hand out
  // undefined, since no fetch has happened yet.
  return { fetchScreen, arrive: () => arrive(), fail: () => fail() };
}

describe('a screen loaded in its own chunk', () => {
  it('shows the placeholder until the chunk has run, then the screen, fetching it once', async () => {
    const { fetchScreen, arrive } = chunk();
    const Screen = lazyScreen(fetchScreen, Waiting);
    render(<Screen />);
    expect(screen.getByText('waiting')).toBeOnTheScreen();
    // The async act also flushes the promise callbacks and the transition that swaps the screen
    // in.
    await act(async () => arrive());
    expect(screen.getByText('loaded screen')).toBeOnTheScreen();
    expect(fetchScreen).toHaveBeenCalledTimes(1);
  });

  it('shows a screen whose chunk has already run at once', async () => {
    const { fetchScreen, arrive } = chunk();
    const Screen = lazyScreen(fetchScreen, Waiting);
    // Loading without a mount fills the value that the screen's initial state reads, so the first
    // render needs no effect.
    const loading = Screen.load();
    arrive();
    await loading;
    render(<Screen />);
    expect(screen.getByText('loaded screen')).toBeOnTheScreen();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it.each([
    ['shows it in its first commit', {}, ['screen']],
    ['shows its placeholder first when sliced', { sliced: true }, ['placeholder', 'screen']],
  ])('with its chunk already run, a screen %s', async (_name, options, commits) => {
    const shown: string[] = [];
    const Placeholder = () => {
      // With no dependencies this runs once, in the commit that mounts the component, so the array
      // holds the order of first commits.
      useLayoutEffect(() => void shown.push('placeholder'), []);
      return <Text>waiting</Text>;
    };
    const Committed = () => {
      useLayoutEffect(() => void shown.push('screen'), []);
      return <Text>loaded screen</Text>;
    };
    const fetchScreen = jest.fn(() => Promise.resolve(Committed));
    const Screen = lazyScreen(fetchScreen, Placeholder, options);
    await Screen.load();
    render(<Screen />);
    expect(screen.getByText('loaded screen')).toBeOnTheScreen();
    expect(shown).toEqual(commits);
    expect(fetchScreen).toHaveBeenCalledTimes(1);
  });

  it('shows the screen when the chunk lands after the render and before the effects', () => {
    // A thenable that settles at once when told, so the arrival can fall
    // between the render and the effect that subscribes.
    let settle: ((component: typeof Loaded) => void) | undefined;
    const fetchScreen = () =>
      ({
        then(onLoaded: (component: typeof Loaded) => unknown) {
          settle = (component) => onLoaded(component);
          // lazyScreen keeps this object as its pending load. It has no then, so an effect that
          // subscribed without first looking for an arrived component would throw.
          return { catch: () => undefined };
        },
      }) as unknown as Promise<typeof Loaded>;
    const Screen = lazyScreen(fetchScreen, Waiting);
    // Must come before the render: it is what sets settle, which the layout effect below calls.
    void Screen.load();
    function LandsNow() {
      // Layout effects run before the passive effects of the same commit.
      useLayoutEffect(() => settle?.(Loaded), []);
      return null;
    }
    render(
      <>
        <Screen />
        <LandsNow />
      </>,
    );
    expect(screen.getByText('loaded screen')).toBeOnTheScreen();
  });

  it('keeps the placeholder when the chunk fails, and fetches again on the next mount', async () => {
    const first = chunk();
    let attempt = 0;
    const second = chunk();
    const Screen = lazyScreen(() => (attempt++ === 0 ? first : second).fetchScreen(), Waiting);
    const view = render(<Screen />);
    await act(async () => first.fail());
    expect(screen.getByText('waiting')).toBeOnTheScreen();
    // The failure clears the pending load, but the mounted screen's effect does not run again
    // while its state stays null, so only a new mount fetches a second time.
    view.unmount();

    render(<Screen />);
    await act(async () => second.arrive());
    expect(screen.getByText('loaded screen')).toBeOnTheScreen();
  });
});
