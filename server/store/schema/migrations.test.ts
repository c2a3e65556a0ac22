/*
 * Guards the schema migrations in two ways: a hash of each version's SQL is compared with a
 * recorded one, and version 6 is run over rows stored under version 5. The second check builds the
 * old schema by hand on each available backend, inserts rows, then lets `migrate` do the rest. Its
 * results are held against the helpers that a save uses and against map cells filled afresh from
 * the rows.
 */
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { placedStatistics } from '../results/areaCells';
import { keptCellsFill } from '../results/cellRollup';
import { migrate, migrations } from './migrations';
import { keptPositions, roundedDegrees } from '../results/publishedPosition';
import { testBackends } from '../engine/backends.test-support';

// A deployed version already ran on someone's database: its statements never change, even when
// the code they are built from does. A schema change is a new version, with a new line here.
const deployed: Record<number, string> = {
  1: '181ccebb3b8a30b8',
  2: '23431849557f7f46',
  3: 'd4c2e8c05e8a1d14',
  4: '9e2abc2cd2b4f487',
  5: 'f3605d740e189960',
  6: '8692305f8df2f2ff',
  7: '60275a35fe516d81',
  8: 'a1b3be7c47f62a85',
  9: '8dd36f3ae166e1c8',
  10: '0caf06b702732f50',
};

it('keeps the text of every deployed schema version', () => {
  // Whitespace and SQL comments inside a statement count towards its hash, so even reformatting a
  // deployed one fails here.
  const fingerprints = Object.fromEntries(
    migrations.map(({ version, statements }) => [version, createHash('sha256').update(statements.join('\n;\n')).digest('hex').slice(0, 16)]),
  );
  // The objects must match whole, so a version without a recorded hash fails as well as a changed
  // one.
  expect(fingerprints).toEqual(deployed);
});

const { backends, cleanup } = testBackends();
afterAll(cleanup);

describe.each(backends)('schema version 6 on $name', (backend) => {
  it.skipIf(backend.skipReason !== undefined)('rounds the stored positions as a save now keeps and publishes them, and the kept cells follow', async () => {
    const db = await backend.open();
    // The same table that `migrate` would create, filled by hand, so that it skips versions 1 to 5
    // and starts at 6.
    await db.query('CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    for (const { version, statements } of migrations.filter((migration) => migration.version < 6)) {
      for (const statement of statements) await db.query(statement);
      await db.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
    }
    // Signs, exponents, non-numbers, an array and absent paths. In version 6, '+.5' becomes
    // '0.5000', while '1e9999' is removed because its pattern takes at most three exponent digits.
    const submissions: Parameters<typeof keptPositions>[0][] = [
      { measurementResult: { Latitude: '2.840329195', Longitude: '-112.85655' }, ipInfo: { lat: '2.84565', lon: '112.8562', isp: 'Acme' } },
      { measurementResult: { Latitude: '1.00005', Longitude: '+.5' }, ipInfo: { lat: 'north', lon: ['1', '2'] } },
      { measurementResult: { Latitude: '2.8456e-1', Longitude: '-0.00001' }, ipInfo: 'none' },
      { measurementResult: { Latitude: '1e9999', Longitude: '99.99995' }, ipInfo: { lat: '' } },
      { other: 'no position' },
    ];
    for (const [i, submission] of submissions.entries()) {
      await db.query(
        `INSERT INTO results (received_at, latitude, longitude, s2c_rate, community_id, submission) VALUES (now(), $1, $2, 10, $3, $4::jsonb)`,
        [2.845 + i / 1000, 112.856, i % 2 === 0 ? 1 : null, JSON.stringify(submission)],
      );
    }
    // Runs every version from 6 to the newest, so later ones must also leave these values intact.
    await migrate(db);
    const rows = await db.query<{ latitude: number; longitude: number; submission: unknown }>('SELECT latitude, longitude, submission FROM results ORDER BY id');
    // PostgreSQL's rounding of the stored texts is the save's, digit for digit.
    expect(rows.map((row) => row.submission)).toEqual(submissions.map((submission) => keptPositions(submission)));
    // Even rows have a community and move to two decimals; odd rows have none and keep three, such
    // as 2.846.
    expect(rows.map((row) => [row.latitude, row.longitude])).toEqual(
      submissions.map((_, i) => (i % 2 === 0 ? [roundedDegrees(2.845 + i / 1000, 2), 112.86] : [2.845 + i / 1000, 112.856])),
    );
    expect(rows[0].submission).toEqual({ measurementResult: { Latitude: '2.8403', Longitude: '-112.8566' }, ipInfo: { lat: '2.8457', lon: '112.8562', isp: 'Acme' } });
    // The kept cells are the rows' own after the move.
    const cells = () => db.query('SELECT * FROM map_cells WHERE count <> 0 ORDER BY zoom, in_community, cell_row, cell_column, provider');
    // Read before the refill, these are the cells as the triggers left them.
    const followed = await cells();
    await db.query('DELETE FROM map_cells');
    await db.query(keptCellsFill(placedStatistics));
    // Slots may be numbered differently by a fresh fill, so any number passes there.
    expect(await cells()).toEqual(followed.map((cell) => ({ ...(cell as object), slot: expect.any(Number) })));
  });
});
