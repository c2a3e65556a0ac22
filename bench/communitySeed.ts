// Results inside the sample community (id 1, Asia/Kuching, a plan of 30 Mbit/s), spread evenly over
// the days before `until`, with speeds that sag in the evening, as a community's do.
import type { Queryable } from '../server/store/engine/database';

export async function seedCommunityResults(db: Queryable, rows: number, days: number, until: Date): Promise<void> {
  await db.query(
    `INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, latency, loss, provider, mobile, community_id, submission)
      SELECT t, 2.8403 + (g % 100) * 1e-5, 112.8561, greatest(0, 30 * (0.95 - 0.5 * (extract(hour FROM t AT TIME ZONE 'Asia/Kuching') BETWEEN 19 AND 22)::int) - (g % 7)),
        10 - (g % 3), 10 + g % 40, (g % 5) / 10.0, CASE WHEN g % 3 = 0 THEN 'Sarawak Fibre' ELSE 'Kampung Net' END, g % 4 = 0, 1, '{}'::jsonb
      FROM (SELECT g, $2::timestamptz - (g * $3::float8) * interval '1 second' AS t FROM generate_series(1, $1::int) AS g) AS s`,
    [rows, until.toISOString(), (days * 86_400) / rows],
  );
}
