// Watchers of observable values.
import { type IObservableValue, observe } from 'mobx';

/**
 * Runs `listener` on every change announced by `value`, also when a box that announces every set is
 * given a value equal to the one it held (a plain `reaction` would swallow that).
 */
export function ever<T>(value: IObservableValue<T>, listener: (next: T) => void): () => void {
  return observe(value, (change) => listener(change.newValue));
}
