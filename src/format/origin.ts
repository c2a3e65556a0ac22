/** "host[:port]" becomes "https://host[:port]"; a value that already names a scheme stays, without a trailing slash. */
export function toOrigin(hostSetting: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(hostSetting) ? hostSetting.replace(/\/+$/, '') : `https://${hostSetting}`;
}
