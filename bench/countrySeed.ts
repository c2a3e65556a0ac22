// Stored results over one country for the mixed-load bench, loaded in SQL as the save path would
// have stored them: ten towns and the country around them, eight providers, a quarter mobile, and
// three small communities. Rows go into `results` with its triggers on, so the kept cells are the
// ones the saves would have left; a submission older than the address retention is stored cleared,
// as the hourly clearing leaves it.
import { isDeepStrictEqual } from 'node:util';
import { defaultAddressRetentionHours } from '../shared/appConfig';
import { cellMeasures, placedStatistics } from '../server/store/areaCells';
import { keptZooms } from '../server/store/cellRollup';
import { createDirectory, type Community } from '../server/store/communities';
import type { Database } from '../server/store/database';
import { publishedDegrees } from '../server/store/publishedPosition';
import { storedFigureMembers, storedFigures } from '../server/store/resultFigures';
import { createResultsStore } from '../server/store/resultsStore';
import { decodeForm, type FormRecord } from '../server/http/form';
import { readSubmission } from '../server/http/requests';
import { submissionBody } from '../src/services/submission.test-support';

/** Where the country's people test: the views of the bench's clients gather around the same towns. */
export const towns = [
  { name: 'Kuala Lumpur', latitude: 3.139, longitude: 101.687 },
  { name: 'George Town', latitude: 5.414, longitude: 100.329 },
  { name: 'Johor Bahru', latitude: 1.492, longitude: 103.741 },
  { name: 'Ipoh', latitude: 4.597, longitude: 101.09 },
  { name: 'Kuantan', latitude: 3.807, longitude: 103.326 },
  { name: 'Kota Bharu', latitude: 6.125, longitude: 102.238 },
  { name: 'Kuching', latitude: 1.553, longitude: 110.359 },
  { name: 'Miri', latitude: 4.399, longitude: 113.991 },
  { name: 'Kota Kinabalu', latitude: 5.98, longitude: 116.073 },
  { name: 'Sandakan', latitude: 5.839, longitude: 118.117 },
] as const;

/** The country: 6° of latitude by 19° of longitude. */
export const countryBox = { south: 0.5, west: 99.5, north: 6.5, east: 118.5 } as const;

/** The providers, the first ones the largest: each holds the share of results beside it. */
export const providers = [
  ['Arus Net', 0.3],
  ['Benua Fibre', 0.2],
  ['Cahaya Mobile', 0.15],
  ['Delima Broadband', 0.1],
  ['Embun Telecom', 0.09],
  ['Fajar Link', 0.07],
  ['Gemilang Net', 0.05],
  ['Halia Wireless', 0.04],
] as const;

/** Villages away from the towns, each a circle of 5 km; the communities file the service reads during the bench. */
export const benchCommunities: Community[] = [
  { id: 1, name: 'Pelmora', subscriptionBandwidth: 30, timeZone: 'Asia/Kuching', area: { centre: { latitude: 2.8403, longitude: 112.8562 }, radiusMetres: 5000 } },
  { id: 2, name: 'Sungai Lembu', subscriptionBandwidth: 50, timeZone: 'Asia/Kuala_Lumpur', area: { centre: { latitude: 4.21, longitude: 102.05 }, radiusMetres: 5000 } },
  { id: 3, name: 'Bukit Tinggi', subscriptionBandwidth: 20, timeZone: 'Asia/Kuching', area: { centre: { latitude: 5.02, longitude: 116.6 }, radiusMetres: 5000 } },
];

/** A community's share of the largest community's results: the first holds up to 100 000. */
const communityShares = [1, 0.5, 0.25];
const largestCommunityRows = 100_000;
// Rows per statement: the triggers sum each statement's rows into the kept cells at once.
const batchRows = 250_000;
const metresPerDegree = 111_195;
const earthRadiusMetres = 6_371_008.8;

/** The SQL of the first community (in file order) whose circle holds (lat, lng), as the directory finds it; NULL for none. */
function communityOf(lat: string, lng: string): string {
  const rad = Math.PI / 180;
  const within = benchCommunities.map(({ id, area: { centre, radiusMetres } }) => {
    const h = `sin(((${lat}) - ${centre.latitude}) * ${rad} / 2) ^ 2 + cos(${centre.latitude * rad}) * cos((${lat}) * ${rad}) * sin(((${lng}) - ${centre.longitude}) * ${rad} / 2) ^ 2`;
    return `WHEN 2 * ${earthRadiusMetres} * asin(least(1, sqrt(${h}))) <= ${radiusMetres} THEN ${id}`;
  });
  return `CASE ${within.join(' ')} END`;
}

function providerOf(draw: string): string {
  let below = 0;
  const cases = providers.map(([name, share]) => {
    below += share;
    return `WHEN ${draw} < ${below} THEN '${name}'`;
  });
  return `CASE ${cases.join(' ')} ELSE '${providers[0][0]}' END`;
}

/** Positions of `$1` rows around the towns (four in five) or anywhere in the country. */
function countryPositions(): string {
  const townValues = towns.map((town, i) => `(${i}, ${town.latitude}, ${town.longitude})`).join(', ');
  const spread = '(random() + random() + random() - 1.5) * 0.1';
  return `SELECT CASE WHEN near THEN town.lat + ${spread} ELSE ${countryBox.south} + random() * ${countryBox.north - countryBox.south} END AS lat,
      CASE WHEN near THEN town.lng + ${spread} / cos(radians(town.lat)) ELSE ${countryBox.west} + random() * ${countryBox.east - countryBox.west} END AS lng,
      random() AS provider_draw
    FROM (SELECT random() < 0.8 AS near, floor(random() * ${towns.length})::int AS town_index FROM generate_series(1, $1::int) OFFSET 0) AS drawn
      JOIN (VALUES ${townValues}) AS town (town_index, lat, lng) USING (town_index)`;
}

/** Positions of `$1` rows spread evenly over one community's circle; its members have two providers. */
function communityPositions(community: Community): string {
  const { centre, radiusMetres } = community.area;
  const reach = `${(radiusMetres * 0.98) / metresPerDegree} * sqrt(random())`;
  return `SELECT ${centre.latitude} + d * cos(a) AS lat, ${centre.longitude} + d * sin(a) / cos(radians(${centre.latitude})) AS lng,
      random() * ${providers[0][1] + providers[1][1]} AS provider_draw
    FROM (SELECT ${reach} AS d, random() * 2 * pi() AS a FROM generate_series(1, $1::int) OFFSET 0) AS drawn`;
}

/** The insert of `$1` rows placed by `positions`; `$2` the submission as stored, `$3` as cleared, `$4` the clearing's bound, `$5` now. */
function insertRows(positions: string): string {
  const text = (value: string, decimals: number) => `coalesce(round((${value})::numeric, ${decimals})::text, '')`;
  return `INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, latency, loss, loaded_latency_down, loaded_latency_up,
      jitter, bufferbloat_grade, provider, mobile, community_id, result_id, secret_sha256, address_kept, submission)
    SELECT received_at, round(lat::numeric, 3)::float8, round(lng::numeric, 3)::float8, round(s2c::numeric, 2)::float8, round(c2s::numeric, 2)::float8,
      round(latency::numeric)::float8, round(loss::numeric, 2)::float8, round(down::numeric)::float8, round(up::numeric)::float8,
      round(jitter::numeric, 1)::float8, grade, provider, mobile, community_id, result_id, sha256(uuid_send(gen_random_uuid())), kept,
      CASE WHEN kept THEN $2::jsonb ELSE $3::jsonb END || jsonb_build_object(
        'measurementResult', jsonb_build_object('Latitude', lat::text, 'Longitude', lng::text, 'S2cRate', ${text('s2c', 2)},
          'Latency', ${text('latency', 0)}, 'Loss', ${text('loss', 2)}, 'C2sRate', ${text('c2s', 2)}, 'LoadedLatencyDownMs', ${text('down', 0)},
          'LoadedLatencyUpMs', ${text('up', 0)}, 'JitterMs', ${text('jitter', 1)}, 'BufferbloatGrade', coalesce(grade, ''), 'ResultId', result_id::text),
        'ipInfo', (CASE WHEN kept THEN $2::jsonb ELSE $3::jsonb END -> 'ipInfo') || jsonb_build_object('isp', provider, 'mobile', mobile::text))
    FROM (
      SELECT *, received_at >= $4::timestamptz AS kept, gen_random_uuid() AS result_id,
        CASE WHEN down IS NULL OR latency IS NULL THEN NULL WHEN down - latency < 30 THEN 'A+' WHEN down - latency < 60 THEN 'A' WHEN down - latency < 200 THEN 'B'
          WHEN down - latency < 400 THEN 'C' ELSE 'D' END AS grade
      FROM (
        SELECT lat, lng, ${providerOf('provider_draw')} AS provider, mobile, ${communityOf('lat', 'lng')} AS community_id,
          $5::timestamptz - random() * interval '365 days' AS received_at,
          CASE WHEN random() < 0.03 THEN NULL ELSE random() ^ 2 * CASE WHEN mobile THEN 150 ELSE 500 END END AS s2c,
          CASE WHEN random() < 0.03 THEN NULL ELSE random() ^ 2 * CASE WHEN mobile THEN 50 ELSE 200 END END AS c2s,
          CASE WHEN random() < 0.03 THEN NULL ELSE 2 + random() ^ 4 * 1500 END AS latency,
          CASE WHEN random() < 0.03 THEN NULL ELSE random() ^ 8 * 5 END AS loss,
          CASE WHEN random() < 0.1 THEN NULL ELSE 20 + random() ^ 3 * 800 END AS down,
          CASE WHEN random() < 0.1 THEN NULL ELSE 20 + random() ^ 3 * 800 END AS up,
          CASE WHEN random() < 0.1 THEN NULL ELSE random() ^ 2 * 40 END AS jitter
        FROM (SELECT *, random() < 0.25 AS mobile FROM (${positions}) AS placed OFFSET 0) AS placed
        OFFSET 0
      ) AS measured
      OFFSET 0
    ) AS figured`;
}

/** A submission as the save path stores it, and as the address clearing leaves it, from the store's own code. */
async function storedSubmissions(db: Database, now: Date): Promise<{ kept: string; cleared: string; clearedBefore: Date }> {
  const clearedBefore = new Date(now.getTime() - defaultAddressRetentionHours * 3_600_000);
  const resultId = crypto.randomUUID();
  const body = submissionBody({ latitude: towns[0].latitude, longitude: towns[0].longitude, isp: providers[0][0] });
  const form = decodeForm(`${body}&${encodeURIComponent('measurementResult[ResultId]')}=${resultId}&resultSecret=${'ab'.repeat(16)}`);
  const stored = readSubmission(form, createDirectory(benchCommunities), new Date(clearedBefore.getTime() - 1000));
  const store = createResultsStore(db);
  await store.save(stored);
  await store.eraseAddresses(clearedBefore);
  const [row] = await db.query<{ submission: string }>('SELECT submission::text AS submission FROM results WHERE result_id = $1', [resultId]);
  await db.query('DELETE FROM results WHERE result_id = $1', [resultId]);
  return { kept: JSON.stringify(stored.submission), cleared: row.submission, clearedBefore };
}

async function insertInBatches(db: Database, rows: number, positions: string, templates: Awaited<ReturnType<typeof storedSubmissions>>, now: Date) {
  const statement = insertRows(positions);
  for (let left = rows; left > 0; left -= batchRows) {
    await db.query(statement, [Math.min(left, batchRows), templates.kept, templates.cleared, templates.clearedBefore.toISOString(), now.toISOString()]);
  }
}

/** How many results the communities get in a database of `total`: the first up to 100 000, the others a half and a quarter of it. */
export function communityRows(total: number): number[] {
  const largest = Math.min(largestCommunityRows, Math.floor(total / 10));
  return communityShares.map((share) => Math.floor(largest * share));
}

/** Adds results until the table holds `total`: the communities' on the first call, then the country's. */
export async function seedCountry(db: Database, total: number): Promise<void> {
  const now = new Date();
  const [{ stored }] = await db.query<{ stored: number }>('SELECT count(*)::int AS stored FROM results');
  if (stored >= total) return;
  const templates = await storedSubmissions(db, now);
  let left = total - stored;
  if (stored === 0) {
    const members = communityRows(total);
    for (const [i, community] of benchCommunities.entries()) {
      await insertInBatches(db, members[i], communityPositions(community), templates, now);
      left -= members[i];
    }
  }
  await insertInBatches(db, left, countryPositions(), templates, now);
  // As autovacuum leaves a loaded table: the planner's figures and the visibility map.
  await db.query('VACUUM ANALYZE results');
  await db.query('VACUUM ANALYZE map_cells');
  await checkSeed(db);
}

/**
 * Refuses a seed that the service would not have stored: a sample of rows read back through the
 * save path's own reading of their submissions, and the kept cells' totals per filter at each kept
 * zoom against the rows'.
 */
async function checkSeed(db: Database): Promise<void> {
  const directory = createDirectory(benchCommunities);
  const sample = await db.query<Record<string, unknown> & { submission: FormRecord; received_at: Date }>(
    'SELECT * FROM results ORDER BY random() LIMIT 1000',
  );
  for (const row of sample) {
    const stored = readSubmission(row.submission, directory, new Date(row.received_at));
    const expected: Record<string, unknown> = {
      latitude: publishedDegrees(stored.latitude),
      longitude: publishedDegrees(stored.longitude),
      provider: stored.provider,
      mobile: stored.mobile,
      community_id: stored.communityId,
      result_id: stored.resultId,
      ...Object.fromEntries(storedFigureMembers.map((member) => [storedFigures[member].column, stored[storedFigures[member].field] ?? null])),
    };
    const differing = Object.keys(expected).filter((column) => expected[column] !== row[column]);
    if (!isDeepStrictEqual(stored.submission, row.submission)) differing.push('submission');
    if (differing.length > 0) throw new Error(`seeded result ${String(row.id)} is not what a save stores: ${differing.join(', ')}`);
  }
  const measures = cellMeasures('1');
  const [{ differing }] = await db.query<{ differing: number }>(
    `WITH rows AS (
        SELECT in_community, mobile_broadband, coalesce(provider, '') AS provider, ${measures.map(({ column, aggregate }) => `(${aggregate})::numeric AS ${column}`).join(', ')}
        FROM (SELECT in_community, mobile_broadband, provider, ${placedStatistics} FROM results) AS placed GROUP BY 1, 2, 3
      ), kept AS (
        SELECT zoom, in_community, mobile_broadband, provider, ${measures.map(({ column }) => `sum(${column})::numeric AS ${column}`).join(', ')}
        FROM map_cells GROUP BY 1, 2, 3, 4 HAVING sum(count) <> 0
      ), expected AS (SELECT zoom, rows.* FROM rows CROSS JOIN (VALUES ${keptZooms.map((zoom) => `(${zoom})`).join(', ')}) AS kept_zooms (zoom))
    SELECT count(*)::int AS differing FROM ((TABLE expected EXCEPT TABLE kept) UNION ALL (TABLE kept EXCEPT TABLE expected)) AS differences`,
  );
  if (differing > 0) throw new Error(`the kept cells differ from the seeded rows in ${differing} filter totals`);
}
