/** Typed values read from an environment; an unset or empty variable takes the fallback, an invalid one is an error at start. */

export type Env = Record<string, string | undefined>;

/**
 * The value is returned untrimmed, so one made only of spaces does not take the fallback.
 */
export function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/**
 * For settings without a default: the caller sees undefined, never an empty string.
 */
export function optionalText(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

export function positiveInteger(env: Env, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  // `Number` gives NaN for text such as "abc", which fails here with "2.5" and "0"; "1e3" passes
  // as 1000. The fallback is returned unchecked.
  if (!Number.isInteger(parsed) || parsed <= 0) {
    throw new Error(`${name} must be a positive whole number, got "${value}"`);
  }
  return parsed;
}

export function wholeNumber(env: Env, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  // Zero is allowed here, and the upper bound is 2^53 - 1, beyond which neighbouring integers are
  // no longer distinct.
  if (!Number.isSafeInteger(parsed) || parsed < 0) {
    throw new Error(`${name} must be a whole number, 0 or more, got "${value}"`);
  }
  return parsed;
}

export function decimal(env: Env, name: string, fallback: number, limit: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  // The limit itself is allowed: with 90, "-90" passes and "90.5" throws. NaN compares false with
  // any limit, so the finite check must catch it.
  if (!Number.isFinite(parsed) || Math.abs(parsed) > limit) {
    throw new Error(`${name} must be a number between -${limit} and ${limit}, got "${value}"`);
  }
  return parsed;
}

export function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  // A misspelt value stops with an error rather than counting as off.
  throw new Error(`${name} must be on or off, got "${value}"`);
}

/** A comma-separated list; blanks are dropped. */
export function list(env: Env, name: string): string[] {
  // An unset variable splits into one empty item, which the filter drops, giving an empty list.
  return text(env, name, '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}
