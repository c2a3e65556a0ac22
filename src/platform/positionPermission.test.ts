/*
 * Runs the position permission check against hand-made Permissions APIs. The three known states
 * pass through unchanged; an unfamiliar state, a rejected query, a missing API and an API without
 * `query` come out as "unknown", and none of them makes the check reject.
 */
import { describe, expect, it } from 'vitest';
import { createPositionPermissionCheck, type PermissionsLike } from './positionPermission';

/**
 * The cast lets an answer carry a state outside PermissionState, which the "ask-later" row needs.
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
