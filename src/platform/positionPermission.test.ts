import { describe, expect, it } from 'vitest';
import { createPositionPermissionCheck, createPositionPermissionWatch, type PermissionsLike } from './positionPermission';

/**
 * The cast lets a row answer with a state outside the declared type, such as "ask-later".
 */
const answering = (answer: () => Promise<{ state: string }>) => ({ query: answer }) as unknown as PermissionsLike;

describe('position permission check', () => {
  it.each([
    ['granted', answering(async () => ({ state: 'granted' })), 'granted'],
    ['prompt', answering(async () => ({ state: 'prompt' })), 'prompt'],
    ['denied', answering(async () => ({ state: 'denied' })), 'denied'],
    ['a state it does not know', answering(async () => ({ state: 'ask-later' })), 'unknown'],
    ['a refused query (permission name unknown)', answering(() => Promise.reject(new TypeError('bad name'))), 'unknown'],
    ['no Permissions API', undefined, 'unknown'],
    ['an API without query', {} as PermissionsLike, 'unknown'],
  ])('reads %s', async (_case, permissions, expected) => {
    expect(await createPositionPermissionCheck(() => permissions)()).toBe(expected);
  });
});

describe('position permission watch', () => {
  it('calls back on the permission change event and whenever the page is shown again', async () => {
    let change = () => {};
    let shownAgain = () => {};
    const status = { state: 'denied' as const, addEventListener: (_type: 'change', listener: () => void) => (change = listener) };
    const calls: string[] = [];
    createPositionPermissionWatch({ permissions: () => ({ query: async () => status }), onPageShownAgain: (listener) => (shownAgain = listener) })(() =>
      calls.push('called'),
    );
    // The watch adds its change listener once the query has resolved; without this turn, change
    // would still be the empty function and the count would be 1.
    await Promise.resolve();
    change();
    shownAgain();
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['no Permissions API', undefined],
    ['a refused query', answering(() => Promise.reject(new TypeError('bad name')))],
    ['a status without events', answering(async () => ({ state: 'prompt' }))],
  ])('with %s still follows the page being shown again', async (_case, permissions) => {
    let shownAgain = () => {};
    let calls = 0;
    createPositionPermissionWatch({ permissions: () => permissions, onPageShownAgain: (listener) => (shownAgain = listener) })(() => (calls += 1));
    await Promise.resolve();
    shownAgain();
    // The page signal is hooked up before the query and does not depend on it.
    expect(calls).toBe(1);
  });
});
