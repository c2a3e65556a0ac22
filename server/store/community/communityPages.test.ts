/*
 * Runs a community's JSON list and its CSV export on the engines that describeOnEngines supplies.
 * Each case empties and refills the shared results table first, so it depends on no other case's
 * rows. The list is compared with a second route over the same rows, where JavaScript formats
 * dates and numbers; the export is compared with lines written out here.
 */
import { expect, it } from 'vitest';
import { communityExportLines, exportHeader } from './communityExportRows';
import { communityPageRows } from './communityPages';
import { createResultsStore } from '../results/resultsStore';
import { describeOnEngines } from '../engine/backends.test-support';
import { formatInZone } from './zonedTime';

const day = { from: new Date('2026-01-01T00:00:00Z'), to: new Date('2027-01-01T00:00:00Z') };

// Figures where PostgreSQL and JavaScript write numbers differently, and instants around clock changes.
const figures = ['0', '-0', '1e-5', '2.5e-6', '1.5e-7', '5e-324', '0.0001', '0.30000000000000004', '123.456', '1e15', '1.2345678901234568e16', '1e21', '1.7976931348623157e308'];
/**
 * In Berlin the first two stand on either side of the spring change, at 01:59:59 and 03:00:00, and
 * the two in October both read 02:30:00. The last already reads 2027 there but is still inside
 * `day`, whose bounds are instants.
 */
const instants = ['2026-03-29T00:59:59.999Z', '2026-03-29T01:00:00Z', '2026-10-25T00:30:00Z', '2026-10-25T01:30:00.5Z', '2026-12-31T23:59:59Z'];

describeOnEngines('community pages', (engine) => {
  const seed = async (rows: string) => {
    await engine.db.query('DELETE FROM results');
    await engine.db.query(`INSERT INTO results (received_at, latitude, longitude, s2c_rate, c2s_rate, latency, loss, provider, mobile, community_id, submission)
      ${rows}`);
  };
  // The list as it was written row by row in JavaScript.
  const writtenHere = async (timeZone: string) => {
    const rows = await engine.db.query<{ receivedAt: Date; download: number; upload: number }>(
      `SELECT received_at AS "receivedAt", s2c_rate AS download, c2s_rate AS upload FROM results
        WHERE community_id = 7 AND s2c_rate IS NOT NULL AND c2s_rate IS NOT NULL ORDER BY received_at, id`,
    );
    return JSON.stringify(rows.map((row) => ({ date: formatInZone(new Date(row.receivedAt), timeZone), download: row.download, upload: row.upload })));
  };

  it.each(['Europe/Berlin', 'Asia/Kuching', 'America/Santiago'])('lists a community as JavaScript wrote it, in %s', async (timeZone) => {
    await seed(`SELECT i::timestamptz, 1, 2, f::float8, g::float8, 1, 0, 'Acme', false, 7, '{}'
      FROM unnest($$${`{${instants.join(',')}}`}$$::text[]) AS i, unnest($$${`{${figures.join(',')}}`}$$::text[]) AS f,
        unnest(ARRAY['3', '1e-6']) AS g`);
    const store = createResultsStore(engine.db, { communityTimeZones: { 7: timeZone } });
    // Compared as text, because parsing would hide a number written in another notation.
    expect(Buffer.concat(await store.communityResults(7, day.from, day.to)).toString()).toBe(await writtenHere(timeZone));
  });

  // Integer division gives g = 2499 to 2501 one instant. 2500 has no upload and 2499 is the 2000th
  // listed, so with ids in the order of g a page ends there and 2501 is reached by its id. The
  // extra microsecond tests the cursor: communityPages hands received_at on as text, while a Date
  // would drop it and list the last instant again.
  it('pages through many results with equal instants as one statement would list them', async () => {
    // Three results to an instant, so that pages end inside one; every fifth without an upload.
    await seed(`SELECT timestamptz '2026-05-01 00:00:00.000001Z' + (g / 3) * interval '1 millisecond', 1, 2, g, CASE WHEN g % 5 = 0 THEN NULL ELSE 1 END,
        1, 0, 'Acme', false, 7, '{}'
      FROM generate_series(1, ${communityPageRows * 3}) AS g`);
    const store = createResultsStore(engine.db, { communityTimeZones: { 7: 'Asia/Kuching' } });
    const listed = Buffer.concat(await store.communityResults(7, day.from, day.to)).toString();
    expect(JSON.parse(listed)).toHaveLength((communityPageRows * 3 * 4) / 5);
    expect(listed).toBe(await writtenHere('Asia/Kuching'));
  });

  it('exports lines with the offset, empty cells for missing figures and no formula left to run', async () => {
    // The fourth row lacks an upload and the fifth belongs to community 8, so neither is expected
    // below; a NULL mobile is written as fixed.
    await seed(`VALUES
      ('2026-05-03T16:30:00Z'::timestamptz, 1, 2, 27, 10, NULL, 0.5, '=HYPERLINK("x")', true, 7, '{}'::jsonb),
      ('2026-05-04T01:05:00Z', 1, 2, 30, 1e-5, 12, 0, 'Acme, "Fibre"', NULL, 7, '{}'),
      ('2026-05-04T01:06:00Z', 1, 2, 9, 10, 12, NULL, NULL, false, 7, '{}'),
      ('2026-05-04T01:07:00Z', 1, 2, 9, NULL, 12, 0, 'Acme', false, 7, '{}'),
      ('2026-05-04T01:08:00Z', 1, 2, 9, 10, 12, 0, 'Acme', false, 8, '{}')`);
    const text = async (timeZone: string) => {
      let lines = '';
      for await (const page of communityExportLines(engine.db, { communityId: 7, ...day, timeZone })) lines += page;
      // Each page ends in CRLF, so the split leaves an empty last item.
      return lines.split('\r\n');
    };
    expect(exportHeader).toBe('date,download_mbps,upload_mbps,latency_ms,loss_percent,provider,broadband');
    expect(await text('Asia/Kuching')).toEqual([
      `2026-05-04T00:30:00+08:00,27,10,,0.5,"'=HYPERLINK(""x"")",mobile`,
      '2026-05-04T09:05:00+08:00,30,0.00001,12,0,"Acme, ""Fibre""",fixed',
      '2026-05-04T09:06:00+08:00,9,10,12,,,fixed',
      '',
    ]);
    expect((await text('America/New_York'))[0]).toMatch(/^2026-05-03T12:30:00-04:00,/);
  });

  // Only the first character decides on the apostrophe, so Acme=1 stays as it is. Quoting depends
  // on the characters anywhere in the cell: a tab gets just the apostrophe, a carriage return
  // both, an inner line feed just the quotes.
  it.each([
    ['=1+1', "'=1+1"],
    ['+60 3', "'+60 3"],
    ['-Acme', "'-Acme"],
    ['@Acme', "'@Acme"],
    ['\tAcme', "'\tAcme"],
    ['\rAcme', `"'\rAcme"`],
    ['Acme=1', 'Acme=1'],
    ['=a,b', `"'=a,b"`],
    ['two\nlines', '"two\nlines"'],
  ])('writes the provider %j as the cell %j', async (provider, cell) => {
    await engine.db.query('DELETE FROM results');
    await engine.store.save({ receivedAt: new Date('2026-05-04T00:00:00Z'), latitude: 1, longitude: 2, s2cRate: 1, c2sRate: 1, latency: 1, loss: 0, provider, mobile: false, communityId: 7, submission: {} });
    let lines = '';
    for await (const page of communityExportLines(engine.db, { communityId: 7, ...day, timeZone: 'UTC' })) lines += page;
    expect(lines).toBe(`2026-05-04T00:00:00+00:00,1,1,1,0,${cell},fixed\r\n`);
  });
});
