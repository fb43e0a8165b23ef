import type { NavigationContext } from '@react-navigation/native';
import type { ComponentProps } from 'react';

export type Navigation = NonNullable<ComponentProps<typeof NavigationContext.Provider>['value']>;

/**
 * Just the focus events of a screen in a stack, driven by the test: a screen
 * pushed over it blurs it (`emit('blur')`), popping back focuses it.
 */
export function fakeNavigation(focused = true) {
  const listeners = new Set<{ type: string; fn: () => void }>();
  const navigation = {
    isFocused: () => focused,
    addListener: (type: string, fn: () => void) => {
      const entry = { type, fn };
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
  };
  const emit = (type: 'focus' | 'blur') => {
    focused = type === 'focus';
    for (const listener of [...listeners]) if (listener.type === type) listener.fn();
  };
  return { navigation: navigation as unknown as Navigation, emit };
}
