import { renderHook } from '@testing-library/react-native';

import { usePagerDrag } from './pager-drag.web';

type Listener = (event: unknown) => void;

/** Just enough of an element to see which listeners are attached. */
function fakeElement() {
  const listeners = new Map<string, Listener>();
  return {
    listeners,
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    removeEventListener: (type: string, fn: Listener) => {
      if (listeners.get(type) === fn) listeners.delete(type);
    },
  };
}

const swipe = { deltaX: 40, deltaY: 0, preventDefault: () => {} };

describe('usePagerDrag on the web', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('settles a trackpad swipe once the wheel events stop', () => {
    const onRelease = jest.fn();
    const { result } = renderHook(() => usePagerDrag({ onDrag: () => {}, onRelease }));
    const element = fakeElement();
    result.current.ref?.(element);
    element.listeners.get('wheel')?.(swipe);
    jest.advanceTimersByTime(200);
    expect(onRelease).toHaveBeenCalledWith(-40, 0);
  });

  it.each([
    ['the element is detached', (ref: (n: unknown) => void) => ref(null), false],
    ['the component unmounts', () => {}, true],
  ])(
    'removes its listeners and the pending settle when %s',
    (_case, detach: (ref: (n: unknown) => void) => void, unmountToo: boolean) => {
      const onRelease = jest.fn();
      const { result, unmount } = renderHook(() => usePagerDrag({ onDrag: () => {}, onRelease }));
      const element = fakeElement();
      result.current.ref?.(element);
      element.listeners.get('wheel')?.(swipe);
      detach(result.current.ref);
      if (unmountToo) unmount();
      jest.advanceTimersByTime(200);
      expect(onRelease).not.toHaveBeenCalled();
      expect([...element.listeners.keys()]).toEqual([]);
    },
  );
});
