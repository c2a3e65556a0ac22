// Stored results over one country for the mixed-load bench, loaded in SQL as the save path would
// have stored them: ten towns and the country around them, eight providers, a quarter mobile, and
// three small communities. Rows go into `results` with its triggers on, so the kept cells are the
// ones the saves would have left; a submission older than the address retention is stored cleared,
// as the hourly clearing leaves it.
import { isDeepStrictEqual } from 'node:util';
import { defaultAddressRetentionHours } from '../shared/appConfig';
import { limitedByValues } from '../shared/results';
import { cellMeasures, placedStatistics } from '../server/store/results/areaCells';
import { keptZooms } from '../server/store/results/cellRollup';
import { createDirectory, type Community } from '../server/store/community/communities';
import type { Database } from '../server/store/engine/database';
import { keptDecimals, publishedDecimals, publishedDegrees } from '../server/store/results/publishedPosition';
import { storedFigureMembers, storedFigures } from '../server/store/results/resultFigures';
import { createResultsStore } from '../server/store/results/resultsStore';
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

const storedColumns = `received_at, latitude, longitude, s2c_rate, c2s_rate, latency, loss, loaded_latency_down, loaded_latency_up, jitter,
  bufferbloat_grade, download_limited_by, upload_limited_by, provider, mobile, community_id, result_id, secret_sha256, address_kept, submission`;

/**
 * `$1` rows placed by `positions` as `results` stores them, with the position as the app sent it
 * (`sent_latitude`, `sent_longitude`); `$2` the submission as stored, `$3` as cleared, `$4` the
 * clearing's bound, `$5` now.
 */
function drawnRows(positions: string): string {
  const text = (value: string, decimals: number) => `coalesce(round((${value})::numeric, ${decimals})::text, '')`;
  // Published at 2 decimals inside a community, 3 outside; the submission keeps 4 of the text the app sent.
  const published = (value: string) => `round(${value}::numeric, CASE WHEN community_id IS NULL THEN ${publishedDecimals.other} ELSE ${publishedDecimals.community} END)::float8`;
  const kept = (value: string) => `round(${value}::text::numeric, ${keptDecimals})::text`;
  const limit = `CASE WHEN random() < 0.1 THEN NULL ELSE (ARRAY[${limitedByValues.map((value) => `'${value}'`).join(', ')}])[1 + floor(random() * ${limitedByValues.length})::int] END`;
  return `SELECT received_at, ${published('lat')} AS latitude, ${published('lng')} AS longitude, round(s2c::numeric, 2)::float8 AS s2c_rate,
      round(c2s::numeric, 2)::float8 AS c2s_rate, round(latency::numeric)::float8 AS latency, round(loss::numeric, 2)::float8 AS loss,
      round(down::numeric)::float8 AS loaded_latency_down, round(up::numeric)::float8 AS loaded_latency_up, round(jitter::numeric, 1)::float8 AS jitter,
      grade AS bufferbloat_grade, down_limit AS download_limited_by, up_limit AS upload_limited_by, provider, mobile, community_id, result_id,
      sha256(uuid_send(gen_random_uuid())) AS secret_sha256, kept AS address_kept, lat::text AS sent_latitude, lng::text AS sent_longitude,
      CASE WHEN kept THEN $2::jsonb ELSE $3::jsonb END || jsonb_build_object(
        -- An app that could not tell what limited a direction sends no member for it.
        'measurementResult', jsonb_strip_nulls(jsonb_build_object('Latitude', ${kept('lat')}, 'Longitude', ${kept('lng')}, 'S2cRate', ${text('s2c', 2)},
          'Latency', ${text('latency', 0)}, 'Loss', ${text('loss', 2)}, 'C2sRate', ${text('c2s', 2)}, 'LoadedLatencyDownMs', ${text('down', 0)},
          'LoadedLatencyUpMs', ${text('up', 0)}, 'JitterMs', ${text('jitter', 1)}, 'BufferbloatGrade', coalesce(grade, ''),
          'DownloadLimitedBy', down_limit, 'UploadLimitedBy', up_limit, 'ResultId', result_id::text)),
        'ipInfo', (CASE WHEN kept THEN $2::jsonb ELSE $3::jsonb END -> 'ipInfo') || jsonb_build_object('isp', provider, 'mobile', mobile::text)) AS submission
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
          CASE WHEN random() < 0.1 THEN NULL ELSE random() ^ 2 * 40 END AS jitter,
          ${limit} AS down_limit, ${limit} AS up_limit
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

type Templates = Awaited<ReturnType<typeof storedSubmissions>>;

const drawing = (rows: number, templates: Templates, now: Date) => [rows, templates.kept, templates.cleared, templates.clearedBefore.toISOString(), now.toISOString()];

async function insertInBatches(db: Database, rows: number, positions: string, templates: Templates, now: Date) {
  const statement = `INSERT INTO results (${storedColumns}) SELECT ${storedColumns} FROM (${drawnRows(positions)}) AS drawn`;
  for (let left = rows; left > 0; left -= batchRows) await db.query(statement, drawing(Math.min(left, batchRows), templates, now));
}

/** How many results the communities get in a database of `total`: the first up to 100 000, the others a half and a quarter of it. */
function communityRows(total: number): number[] {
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
  await checkDrawing(db, templates, now);
  await checkKeptCells(db);
}

/**
 * Refuses a drawing of rows that the service would not have stored: rows drawn as the seed draws
 * them, in the country and in the first community, each read through the save path from what the
 * app would have sent (its submission with the position as sent), must give the row.
 */
async function checkDrawing(db: Database, templates: Templates, now: Date): Promise<void> {
  const directory = createDirectory(benchCommunities);
  const draw = (positions: string) =>
    db.query<Record<string, unknown> & { submission: FormRecord; received_at: Date; sent_latitude: string; sent_longitude: string }>(
      `SELECT * FROM (${drawnRows(positions)}) AS drawn`,
      drawing(500, templates, now),
    );
  for (const row of [...(await draw(countryPositions())), ...(await draw(communityPositions(benchCommunities[0])))]) {
    const sentResult = { ...(row.submission.measurementResult as FormRecord), Latitude: row.sent_latitude, Longitude: row.sent_longitude };
    const stored = readSubmission({ ...row.submission, measurementResult: sentResult }, directory, new Date(row.received_at));
    const places = stored.communityId === null ? publishedDecimals.other : publishedDecimals.community;
    const expected: Record<string, unknown> = {
      latitude: publishedDegrees(stored.latitude, places),
      longitude: publishedDegrees(stored.longitude, places),
      provider: stored.provider,
      mobile: stored.mobile,
      community_id: stored.communityId,
      result_id: stored.resultId,
      ...Object.fromEntries(storedFigureMembers.map((member) => [storedFigures[member].column, stored[storedFigures[member].field] ?? null])),
    };
    const differing = Object.keys(expected).filter((column) => expected[column] !== row[column]);
    if (!isDeepStrictEqual(stored.submission, row.submission)) differing.push('submission');
    if (differing.length > 0) throw new Error(`a seeded result is not what a save stores: ${differing.join(', ')}`);
  }
}

/** Refuses kept cells whose totals per filter, at each kept zoom, are not the stored rows'. */
async function checkKeptCells(db: Database): Promise<void> {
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
