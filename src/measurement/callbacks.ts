/** The caller's callbacks as discovery and the runner select them. */
import type { NDT7Callbacks } from './types';

export type Callback<K extends keyof NDT7Callbacks> = NonNullable<NDT7Callbacks[K]>;

export const doNothing = () => {};

/** The caller's callback under `name`, else the default, else one that does nothing. */
export function cb<K extends keyof NDT7Callbacks>(name: K, userCallbacks?: NDT7Callbacks, fallback?: Callback<K>): Callback<K> {
  const entry = userCallbacks?.[name];
  if (typeof entry === 'function') return entry as Callback<K>;
  return fallback ?? (doNothing as Callback<K>);
}

/** Only `error` has a default: with no error callback, a failure raises. */
export function defaultErrCallback(message: string): never {
  throw new Error(message);
}

export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
