import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import { migrations } from './migrations';

// A deployed version already ran on someone's database: its statements never change, even when
// the code they are built from does. A schema change is a new version, with a new line here.
const deployed: Record<number, string> = {
  1: '181ccebb3b8a30b8',
  2: '23431849557f7f46',
  3: 'd4c2e8c05e8a1d14',
  4: '9e2abc2cd2b4f487',
  5: 'f3605d740e189960',
  7: '60275a35fe516d81',
  8: 'a1b3be7c47f62a85',
};

it('keeps the text of every deployed schema version', () => {
  const fingerprints = Object.fromEntries(
    migrations.map(({ version, statements }) => [version, createHash('sha256').update(statements.join('\n;\n')).digest('hex').slice(0, 16)]),
  );
  expect(fingerprints).toEqual(deployed);
});
