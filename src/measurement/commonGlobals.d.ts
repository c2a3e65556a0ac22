// The globals that browsers, their workers and Node all provide, as far as the measurement core
// uses them. The core is type-checked against these alone, so it cannot come to need one that a
// platform lacks; the other programs see the platforms' own declarations instead. A global of
// one platform only is looked up through a cast, behind a check that it is there.

declare class URL {
  constructor(url: string, base?: string);
  search: string;
  readonly href: string;
  readonly host: string;
}

declare class URLSearchParams {
  constructor(init?: string[][]);
  toString(): string;
}

declare function fetch(url: string): Promise<{ text(): Promise<string> }>;

declare function setTimeout(callback: () => void, delayMs?: number): unknown;
declare function clearTimeout(handle: unknown): void;

// `var`, as the platforms declare them, so they are members of globalThis too.
/* eslint-disable no-var */
declare var console: { error(...data: unknown[]): void };
declare var performance: { now(): number };

declare class AbortSignal {
  readonly aborted: boolean;
  addEventListener(type: 'abort', listener: () => void): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}
