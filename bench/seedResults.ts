// Stored results for benches, loaded in SQL from a fixed seed: four in five around one of 40
// towns (the first one Kuala Lumpur), the rest spread over the inhabited latitudes; a quarter
// mobile, 20 providers, and now and then a figure the test could not compute.
import type { Database } from '../server/store/engine/database';
import { submission } from '../src/services/submission.test-support';

/** The centre of the first town, for a bench's city view. */
export const firstTown = { latitude: 3.139, longitude: 101.6869 };

export async function seedResults(db: Database, count: number): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('SELECT setseed(0.42)');
    await tx.query(
      `INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, latency, loss, provider, mobile, community_id, submission)
        SELECT now() - g * interval '1 second', least(greatest(lat, -90), 90), least(greatest(lng, -180), 180),
          CASE WHEN random() < 0.03 THEN NULL ELSE round((random() * 500)::numeric, 2)::float8 END,
          CASE WHEN random() < 0.03 THEN NULL ELSE round((random() * 100)::numeric, 2)::float8 END,
          CASE WHEN random() < 0.03 THEN NULL ELSE 1 + round((random() ^ 4 * 2000)::numeric) END,
          CASE WHEN random() < 0.03 THEN NULL ELSE round((random() * 2)::numeric, 2)::float8 END,
          'Provider ' || (g % 20), random() < 0.25, NULL, $4::jsonb
        FROM (
          SELECT g,
            CASE WHEN town < 40 THEN town_lat + (random() + random() + random() - 1.5) * 0.4 ELSE -55 + random() * 125 END AS lat,
            CASE WHEN town < 40 THEN town_lng + (random() + random() + random() - 1.5) * 0.6 ELSE -170 + random() * 350 END AS lng
          FROM (
            SELECT g, town,
              CASE WHEN town = 0 THEN $2::float8 ELSE -40 + (town * 37 % 100) END AS town_lat,
              CASE WHEN town = 0 THEN $3::float8 ELSE -160 + (town * 131 % 330) END AS town_lng
            FROM (SELECT g, floor(random() * 50)::int AS town FROM generate_series(1, $1::int) AS g) AS drawn
          ) AS placed
        ) AS spread`,
      [count, firstTown.latitude, firstTown.longitude, JSON.stringify(submission())],
    );
  });
}
