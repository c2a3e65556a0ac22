import { describe, expect, it } from 'vitest';
import { figureNames, readKeptResult } from './keptResult';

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
    const { jitter: _jitter, grade: _grade, ...olderFigures } = kept.figures;
    const result = readKeptResult({ ...kept, figures: olderFigures });
    expect(result?.figures).toEqual({ ...kept.figures, jitter: '-', grade: '-' });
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
    ['a figure that is not a text', { ...kept, figures: { ...kept.figures, download: 12 } }],
    ['no figures', { ...kept, figures: undefined }],
    ['an unknown state', { ...kept, state: 'lost' }],
    ['an unreadable time', { ...kept, testedAt: 'yesterday' }],
  ])('refuses %s', (_case, value) => {
    expect(readKeptResult(value)).toBeUndefined();
  });
});
