import { startTransition, useEffect, useState } from 'react';

/** Calls `action` in a task after the browser's next paint; the answer cancels it. */
export function afterNextPaint(action: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A timer set in a frame callback fires after that frame's paint.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(action, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

let firstPaint: Promise<void> | undefined;

/**
 * Settles once the browser has shown the page's first contentful paint, at once when it has.
 * A frame's paint is shown a while after the frame's tasks; work that waits only for those
 * tasks still competes with the first screen for the link and the processor.
 */
function firstPaintShown(): Promise<void> {
  firstPaint ??= new Promise((resolve) => {
    if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      afterNextPaint(resolve);
      return;
    }
    const observer = new PerformanceObserver((entries) => {
      if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      resolve();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
  return firstPaint;
}

/** Calls `action` in a task once the first screen has been shown and the next paint is done; the answer cancels it. */
export function afterFirstPaint(action: () => void): () => void {
  let cancelled = false;
  let cancelStep = () => {};
  void firstPaintShown().then(() => {
    if (!cancelled) cancelStep = afterNextPaint(action);
  });
  return () => {
    cancelled = true;
    cancelStep();
  };
}

/**
 * False until the browser has painted once since `ready` (true by default) became true, and the
 * first screen has been shown. A part that is slow to create waits for it, so that its creation
 * runs in a task of its own after the page is drawn.
 */
export function useAfterPaint(ready = true): boolean {
  const [painted, setPainted] = useState(false);
  // A transition, so that React renders it in slices beside the app's other drawing, and keeps
  // what is shown while the part's code loads.
  useEffect(() => {
    if (ready) return afterFirstPaint(() => startTransition(() => setPainted(true)));
  }, [ready]);
  return painted;
}

/** Its children once the browser has painted after it mounted and `ready` became true, its place until then; one place throughout. */
export function AfterPaint({ place, ready, children }: { place: React.ReactNode; ready?: boolean; children: React.ReactNode }): React.ReactNode {
  return useAfterPaint(ready) ? children : place;
}

/**
 * Counts from `step` up to `total`, one step after each paint. A long list drawn a part at a
 * time is laid out and painted a part per task, not in one that holds the browser.
 */
export function useCountByPaint(total: number, step: number): number {
  const [count, setCount] = useState(step);
  useEffect(() => {
    if (count >= total) return;
    return afterNextPaint(() => setCount((current) => current + step));
  }, [count, total, step]);
  return Math.min(count, total);
}
