/** Fastify's trustProxy: with one trusted proxy, only the peer itself, so the right-most X-Forwarded-* entries are taken. */
export function trustOneProxy(trustProxy: boolean): false | ((address: string, hop: number) => boolean) {
  return trustProxy ? (_address, hop) => hop === 0 : false;
}
