/*
 * Starts three requests and checks that a later start turns the earlier checks false, whichever is
 * asked first.
 */
import { expect, it } from 'vitest';
import { latestOnly } from './latestOnly';

it('counts only the latest request, whatever order the answers come in', () => {
  const begin = latestOnly();
  const first = begin();
  const second = begin();
  expect([second(), first()]).toEqual([true, false]);
  const third = begin();
  expect([first(), second(), third()]).toEqual([false, false, true]);
});
