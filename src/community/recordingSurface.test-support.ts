// A test helper: a drawing surface that records every property set and every call, in order.
export function recordingSurface() {
  const log: string[] = [];
  const surface = new Proxy({} as Record<string, unknown>, {
    set(_target, key, value) {
      log.push(`${String(key)}=${String(value)}`);
      return true;
    },
    get(_target, key) {
      // A text 100 px wide, 9 px above its baseline and 3 below.
      if (key === 'measureText') return () => ({ width: 100, actualBoundingBoxAscent: 9, actualBoundingBoxDescent: 3 });
      return (...args: unknown[]) => log.push(`${String(key)}(${args.join(', ')})`);
    },
  });
  return { log, surface };
}
