import { Observable } from './observable';

/**
 * Holds one current value and tells its observers when another one is
 * assigned. Assigning the very value that is already current tells nobody,
 * so shared singleton values can be re-assigned freely.
 */
export class StateNotifier<T> extends Observable<T> {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get state(): T {
    return this.current;
  }

  protected set state(value: T) {
    if (Object.is(value, this.current)) return;
    this.current = value;
    this.notify();
  }

  protected snapshot(): T {
    return this.current;
  }
}
