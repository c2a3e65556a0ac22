// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CommunityListAnswer } from '../services';

const getCommunity = vi.fn<() => Promise<CommunityListAnswer>>();
vi.mock('../services', async (original) => ({ ...(await original<typeof import('../services')>()), GetCommunity: () => getCommunity() }));
vi.mock('../platform/log', () => ({ log: vi.fn() }));

// The early list is made once per app; each case starts from a fresh module.
async function freshLoad() {
  vi.resetModules();
  return import('./communityLoad');
}

afterEach(() => vi.useRealTimers());

describe('the list asked for with the page code', () => {
  it('lets the first draw wait for it, and that draw shows it', async () => {
    getCommunity.mockResolvedValue({ data: [{ id: 1, name: 'Pelmora', timeZone: 'Asia/Kuching' }] });
    const { startCommunityLoad, useCommunityData } = await freshLoad();
    await startCommunityLoad();
    const { result } = renderHook(() => useCommunityData());
    expect(result.current).toMatchObject({ listLoaded: true, timeZone: 'Asia/Kuching', communities: [{ name: 'Pelmora' }] });
    expect(getCommunity).toHaveBeenCalledTimes(1);
  });

  it('holds the first draw back a second at most when the list does not answer', async () => {
    vi.useFakeTimers();
    getCommunity.mockReturnValue(new Promise(() => {}));
    const { startCommunityLoad } = await freshLoad();
    let settled = false;
    void startCommunityLoad().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});
