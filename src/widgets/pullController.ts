import { log } from '../platform/log';
import { exceedsThreshold, minimumLoadingMs, pullOnDown, pullOnUp, type PullSettings } from './pull';

/** What the pan recogniser hands each handler. */
export interface PanEvent {
  /** Straight-line distance in px from where the gesture began to the finger. */
  distance: number;
  /** Stops the platform's own handling of the touch (native scrolling). */
  preventDefault(): void;
}

export interface PullHandlers {
  panStart(): void;
  panDown(event: PanEvent): void;
  panUp(event: PanEvent): void;
  panEnd(event: PanEvent): void;
}

/** Page-wide flags on the body, shared by every container. */
export const flags = { refresh: 'ptr-refresh', loading: 'ptr-loading', reset: 'ptr-reset' } as const;

type Elements = PullSettings & { contentEl: HTMLElement; ptrEl: HTMLElement };

/** The four pan handlers of one container, driving its elements and the page-wide flags. */
export function createPullHandlers(settings: Elements, schedule: typeof setTimeout = setTimeout): PullHandlers {
  const { bodyEl, contentEl, ptrEl, distanceToRefresh, resistance } = settings;
  const state = { enabled: false, distance: 0, startingPositionY: 0 };

  const place = () => {
    contentEl.style.transform = `translate3d(0, ${state.distance}px, 0)`;
    ptrEl.style.transform = `translate3d(0, ${state.distance - ptrEl.offsetHeight}px, 0)`;
  };
  const updateRefreshFlag = () => {
    bodyEl.classList.toggle(flags.refresh, exceedsThreshold(state.distance, distanceToRefresh));
  };

  const reset = () => {
    bodyEl.classList.remove(flags.loading, flags.refresh);
    bodyEl.classList.add(flags.reset);
    const onTransitionEnd = () => {
      bodyEl.classList.remove(flags.reset);
      bodyEl.removeEventListener('transitionend', onTransitionEnd);
    };
    bodyEl.addEventListener('transitionend', onTransitionEnd);
  };

  const startLoading = () => {
    bodyEl.classList.add(flags.loading);
    const { loadingFunction } = settings;
    if (!loadingFunction) {
      reset();
      return;
    }
    // A failed action still resets, so the pull element never stays stuck in the loading state.
    const finished = loadingFunction().catch((error: unknown) => log(`refresh failed: ${String(error)}`));
    schedule(() => void finished.then(reset), minimumLoadingMs);
  };

  return {
    panStart() {
      state.startingPositionY = bodyEl.scrollTop;
      if (state.startingPositionY === 0) state.enabled = true;
    },
    panDown(event) {
      if (!state.enabled) return;
      event.preventDefault();
      state.distance = pullOnDown(event.distance, resistance);
      place();
      updateRefreshFlag();
    },
    panUp(event) {
      if (!state.enabled || state.distance === 0) return;
      event.preventDefault();
      state.distance = pullOnUp(state.distance, event.distance, resistance);
      place();
      updateRefreshFlag();
    },
    panEnd(event) {
      if (!state.enabled) return;
      event.preventDefault();
      contentEl.style.transform = '';
      ptrEl.style.transform = '';
      if (bodyEl.classList.contains(flags.refresh)) startLoading();
      else reset();
      state.distance = 0;
      state.enabled = false;
    },
  };
}
