/*
 * Checks the directory's position lookup, the parser's refusals and the sample file. The first two
 * work on communities built in memory; the last goes through reading, parsing and lookup together.
 */
import { describe, expect, it } from 'vitest';
import { createDirectory, loadCommunities, parseCommunities, type Community } from './communities';

const community = (id: number, latitude: number, radiusMetres: number): Community => ({
  id,
  name: `C${id}`,
  subscriptionBandwidth: 30,
  timeZone: 'Asia/Kuching',
  area: { centre: { latitude, longitude: 112 }, radiusMetres },
});

describe('communities', () => {
  it('places a position in the first community whose circle holds it', () => {
    // The circles overlap. Latitude 2.08 lies about 8.9 km from the first centre and 3.3 km from
    // the second, so file order decides, not nearness.
    const directory = createDirectory([community(1, 2, 10_000), community(2, 2.05, 10_000)]);
    // 0.01° of latitude is about 1.11 km.
    expect(directory.containing(2.08, 112)?.id).toBe(1);
    // About 13.3 km from the first centre but 7.8 km from the second.
    expect(directory.containing(2.12, 112)?.id).toBe(2);
    expect(directory.containing(2.2, 112)).toBeUndefined();
  });

  it('rejects a file with a fault, naming the entry', () => {
    const good = community(1, 2, 1000);
    // Each case carries one fault, since parsing stops at the first it meets.
    const cases: [unknown, RegExp][] = [
      [[good], /"communities" list/],
      [{ communities: [good, good] }, /communities\[1\]\.id 1 is used twice/],
      [{ communities: [{ ...good, timeZone: 'Mars/Olympus' }] }, /timeZone/],
      [{ communities: [{ ...good, area: { centre: { latitude: 91, longitude: 0 }, radiusMetres: 5 } }] }, /area\.centre/],
      [{ communities: [{ ...good, subscriptionBandwidth: '30' }] }, /subscriptionBandwidth/],
    ];
    for (const [raw, message] of cases) expect(() => parseCommunities(raw)).toThrow(message);
  });

  it('ships a sample with community 1 around the map\'s default centre', async () => {
    // The path is relative to the working directory, so the test must run from the project's root.
    const directory = await loadCommunities('server/communities.sample.json');
    expect(directory.containing(2.8403291957762993, 112.8561703875)?.id).toBe(1);
  });
});
