/*
 * Checks how stored values are read back as kept results and how positions are rounded. The
 * reading cases each spread a change over one valid record, so a different outcome comes from that
 * change. Damage to an optional member costs only that member; damage to a required one costs the
 * whole result.
 */
import { describe, expect, it } from 'vitest';
import { figureNames, keptPosition, readKeptResult } from './keptResult';

const kept = {
  id: '3f0c8f9e-2b1a-4c3d-9e8f-7a6b5c4d3e2f',
  testedAt: '2026-12-24T10:00:00.000Z',
  server: 'Kuching, MY',
  provider: 'Example Net',
  figures: Object.fromEntries(figureNames.map((name) => [name, '1.00'])),
  state: 'sent',
};

describe('readKeptResult', () => {
  it('reads a result kept before a figure existed, without that figure', () => {
    // Takes two figures out, as in an older record. The reader fills absent figures with '-', but
    // refuses a record whose figure is present and not a text.
    const { jitter: _jitter, grade: _grade, ...olderFigures } = kept.figures;
    const result = readKeptResult({ ...kept, figures: olderFigures });
    expect(result?.figures).toEqual({ ...kept.figures, jitter: '-', grade: '-' });
  });

  it('keeps a position that reads as degrees, and drops a damaged one without the result', () => {
    expect(readKeptResult({ ...kept, position: { latitude: 2.841, longitude: 112.856 } })?.position).toEqual({ latitude: 2.841, longitude: 112.856 });
    // The values fail in different ways: a latitude that is a text, one beyond 90, a value that is
    // no object, and null, which typeof does call an object.
    for (const position of [{ latitude: '2.8', longitude: 112 }, { latitude: 91, longitude: 0 }, 'here', null]) {
      const result = readKeptResult({ ...kept, position });
      expect(result?.id).toBe(kept.id);
      expect(result).not.toHaveProperty('position');
    }
  });

  it.each([
    [{ download: 'device', upload: 'connection' }, { limitedBy: { download: 'device', upload: 'connection' } }],
    [{ download: 'phone' }, {}],
    ['device', {}],
    [undefined, {}],
  ])('keeps what limited the directions only when it reads as such: %o', (limitedBy, expected) => {
    const result = readKeptResult({ ...kept, state: 'cancelled', limitedBy });
    expect(result).toEqual({ ...kept, state: 'cancelled', ...expected });
  });

  it.each([
    [false, { mobile: false }],
    [true, { mobile: true }],
    ['no', {}],
  ])('keeps whether the line was mobile only when it says so: %o', (mobile, expected) => {
    expect(readKeptResult({ ...kept, mobile })).toEqual({ ...kept, ...expected });
  });

  it.each([
    ['a figure that is not a text', { ...kept, figures: { ...kept.figures, download: 12 } }],
    ['no figures', { ...kept, figures: undefined }],
    ['an unknown state', { ...kept, state: 'lost' }],
    ['an unreadable time', { ...kept, testedAt: 'yesterday' }],
  ])('refuses %s', (_case, value) => {
    expect(readKeptResult(value)).toBeUndefined();
  });
});

it('keeps a position to three decimals, a half away from zero as the service does', () => {
  // Math.round takes halves upwards, so -112856.5 would become -112856. Rounding the absolute
  // value and restoring the sign gives -112857, hence -112.857.
  expect(keptPosition(2.8405, -112.8565)).toEqual({ latitude: 2.841, longitude: -112.857 });
  // The rounding yields -0 here, which toEqual tells apart from 0; the added 0 in keptPosition
  // turns it into 0.
  expect(keptPosition(-0.0004, 0)).toEqual({ latitude: 0, longitude: 0 });
});
