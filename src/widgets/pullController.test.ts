// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolvePullSettings } from './pull';
import { createPullHandlers, type PanEvent } from './pullController';

/**
 * The closure writes to the very object that is returned, so a test can read `prevented` after a
 * handler has had the event.
 */
function pan(distance: number): PanEvent & { prevented: boolean } {
  const event = {
    distance,
    prevented: false,
    preventDefault: () => {
      event.prevented = true;
    },
  };
  return event;
}

/**
 * A threshold of 0 resolves to the default 70, and with no `bodyEl` given the settings fall back
 * to `document.body`, where the tests read the flags.
 */
function container(loadingFunction?: () => Promise<void>, distanceToRefresh = 0) {
  const contentEl = document.createElement('div');
  const ptrEl = document.createElement('div');
  document.body.append(ptrEl, contentEl);
  const settings = resolvePullSettings({ contentEl, ptrEl, loadingFunction, distanceToRefresh });
  return { contentEl, ptrEl, handlers: createPullHandlers({ ...settings, contentEl, ptrEl }) };
}

/**
 * Sorted, so that expectations do not depend on the order in which classes were added.
 */
const flagsOnBody = () => [...document.body.classList].sort();
/**
 * jsdom runs no CSS transitions, so the event that ends the reset state has to be sent by hand.
 */
const transitionEnds = () => document.body.dispatchEvent(new Event('transitionend'));

// All tests share one body, so flags and scroll position left by one would change the next.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.className = '';
  document.body.scrollTop = 0;
});
afterEach(() => vi.useRealTimers());

describe('pull handlers', () => {
  it('shifts the elements with the pull and flags a refresh only beyond the threshold', () => {
    const { contentEl, handlers } = container();
    handlers.panStart();
    const down = pan(175);
    handlers.panDown(down);
    expect(down.prevented).toBe(true);
    expect(contentEl.style.transform).toBe('translate3d(0, 70px, 0)');
    expect(flagsOnBody()).toEqual([]);
    handlers.panDown(pan(176));
    expect(flagsOnBody()).toEqual(['ptr-refresh']);
    // 150 / 2.5 = 60 falls back under the threshold of 70, so the flag goes before the release and
    // the pull ends in a plain reset.
    handlers.panUp(pan(150));
    expect(flagsOnBody()).toEqual([]);
    handlers.panEnd(pan(150));
    expect(contentEl.style.transform).toBe('');
    expect(flagsOnBody()).toEqual(['ptr-reset']);
    transitionEnds();
    expect(flagsOnBody()).toEqual([]);
  });

  it('does nothing for a gesture that begins with the body scrolled', () => {
    const action = vi.fn(async () => {});
    const { contentEl, handlers } = container(action);
    document.body.scrollTop = 30;
    handlers.panStart();
    // 1000 px would give a pull of 400, far beyond the threshold, so only the scrolled body can
    // account for the missing refresh.
    const down = pan(1000);
    handlers.panDown(down);
    handlers.panEnd(pan(1000));
    expect(down.prevented).toBe(false);
    expect(contentEl.style.transform).toBe('');
    expect(flagsOnBody()).toEqual([]);
    expect(action).not.toHaveBeenCalled();
  });

  // The loading state lasts for the longer of the action and the 1000 ms minimum: 0 ms gives 1000,
  // 3000 ms gives 3000.
  it.each([
    ['at once', 0, 1000],
    ['after 3 s', 3000, 3000],
  ])('keeps the loading state for an action that finishes %s until %d ms', async (_label, actionMs, loadingMs) => {
    const action = vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, actionMs)));
    const { handlers } = container(action);
    handlers.panStart();
    handlers.panDown(pan(200));
    handlers.panEnd(pan(200));
    expect(action).toHaveBeenCalledTimes(1);
    expect(flagsOnBody()).toEqual(['ptr-loading', 'ptr-refresh']);
    // The async form also lets promise callbacks run between timers. Stopping 1 ms short and then
    // adding it pins the exact moment of the change.
    await vi.advanceTimersByTimeAsync(loadingMs - 1);
    expect(flagsOnBody()).toEqual(['ptr-loading', 'ptr-refresh']);
    await vi.advanceTimersByTimeAsync(1);
    expect(flagsOnBody()).toEqual(['ptr-reset']);
    transitionEnds();
    expect(flagsOnBody()).toEqual([]);
  });

  it('resets after a failed action too', async () => {
    const { handlers } = container(() => Promise.reject(new Error('offline')));
    handlers.panStart();
    handlers.panDown(pan(200));
    handlers.panEnd(pan(200));
    // The rejection comes at once, yet the reset is expected after the minimum loading time, as
    // for an action that succeeds.
    await vi.advanceTimersByTimeAsync(1000);
    expect(flagsOnBody()).toEqual(['ptr-reset']);
  });

  it('ignores upward moves once the pull has dropped to 0', () => {
    const { contentEl, handlers } = container();
    handlers.panStart();
    // 50 / 2.5 = 20; the upward move at 60 has quotient 24, which exceeds 20, so the pull drops to
    // 0.
    handlers.panDown(pan(50));
    handlers.panUp(pan(60));
    expect(contentEl.style.transform).toBe('translate3d(0, 0px, 0)');
    const up = pan(100);
    handlers.panUp(up);
    expect(up.prevented).toBe(false);
  });

  it('shares the page-wide flags between two containers', () => {
    const first = container(undefined, 40);
    const second = container();
    first.handlers.panStart();
    // 120 / 2.5 = 48 exceeds this container's 40 but not the other's 70, so the second pull clears
    // the flag that the first one set.
    first.handlers.panDown(pan(120));
    expect(flagsOnBody()).toEqual(['ptr-refresh']);
    second.handlers.panStart();
    second.handlers.panDown(pan(120));
    expect(flagsOnBody()).toEqual([]);
  });
});
