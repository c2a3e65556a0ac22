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

/**
 * False until the browser has painted once since the caller mounted. A part that is slow to
 * create waits for it, so that its creation runs in a task of its own after the page is drawn.
 */
export function useAfterPaint(): boolean {
  const [painted, setPainted] = useState(false);
  // A transition, so that React renders it in slices beside the app's other drawing.
  useEffect(() => afterNextPaint(() => startTransition(() => setPainted(true))), []);
  return painted;
}
