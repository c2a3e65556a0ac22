/**
 * Tells the answer to the latest request from late answers to earlier ones, which must not be
 * shown: each call starts a request and yields its check, which holds while no later one has started.
 */
export function latestOnly(): () => () => boolean {
  let latest = 0;
  return () => {
    const request = ++latest;
    return () => request === latest;
  };
}
