import { useEffect, useRef, type HTMLAttributes, type ReactNode } from 'react';
import type { DragGesture } from '@use-gesture/vanilla';
import { resolvePullSettings } from './pull';
import { createPullHandlers, type PanEvent, type PullHandlers } from './pullController';
import { NextArrowGlyph } from './NextArrowGlyph';
import { ThreeDots } from './LoadingDots';
import { afterFirstPaint } from './afterPaint';
import './widgets.css';

export interface PullToRefreshProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  /** The screen's refresh action; it may finish later. */
  onRefresh: () => unknown;
  /** When on, only the content is shown and pulls are ignored. */
  disabled?: boolean;
  /** Pull distance in px that a release must exceed; 0 or absent means 70. */
  distanceToRefresh?: number;
  /** Finger travel is divided by this; 0 or absent means 2.5. */
  resistance?: number;
  /** Handed unchanged to the pan recogniser. */
  gestureOptions?: Record<string, unknown>;
  icon?: ReactNode;
  loading?: ReactNode;
  children?: ReactNode;
}

interface Recogniser {
  destroy(): void;
}

/** Binds a vertical pan recogniser that reports start, down, up and end to the handlers. */
function bindVerticalPan(Gesture: typeof DragGesture, target: HTMLElement, handlers: PullHandlers, options: Record<string, unknown>): Recogniser {
  let lastY = 0;
  return new Gesture(
    target,
    (state) => {
      const [x, y] = state.xy;
      const [x0, y0] = state.initial;
      const source = state.event;
      const event: PanEvent = {
        distance: Math.hypot(x - x0, y - y0),
        preventDefault: () => {
          if (source.cancelable) source.preventDefault();
        },
      };
      if (state.first) {
        handlers.panStart();
        lastY = y0;
      }
      if (state.last) {
        handlers.panEnd(event);
        return;
      }
      const stepY = y - lastY;
      lastY = y;
      if (stepY > 0) handlers.panDown(event);
      else if (stepY < 0) handlers.panUp(event);
    },
    // Touch events, not passive, so a pull can stop native scrolling move by move.
    { pointer: { touch: true }, eventOptions: { passive: false }, ...options, axis: 'y' },
  );
}

/** A container whose content can be pulled down to run the screen's refresh action. */
export function PullToRefresh({
  onRefresh,
  disabled = false,
  distanceToRefresh,
  resistance,
  gestureOptions,
  icon,
  loading,
  children,
  className,
  ...outer
}: PullToRefreshProps) {
  const contentRef = useRef<HTMLDivElement>(null);
  const ptrRef = useRef<HTMLDivElement>(null);
  const onRefreshRef = useRef(onRefresh);
  const setUp = useRef(false);
  const recogniser = useRef<Recogniser | null>(null);
  const removed = useRef(false);

  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    if (disabled || setUp.current) return;
    setUp.current = true;
    const settings = resolvePullSettings({
      contentEl: contentRef.current,
      ptrEl: ptrRef.current,
      bodyEl: document.body,
      distanceToRefresh,
      resistance,
      gestureOptions,
      loadingFunction: async () => {
        await onRefreshRef.current();
      },
    });
    const { contentEl, ptrEl } = settings;
    if (!contentEl || !ptrEl) return;
    const handlers = createPullHandlers({ ...settings, contentEl, ptrEl });
    // The recogniser's code loads once the first screen is shown, which it does not need for its paint.
    afterFirstPaint(() => {
      void import('@use-gesture/vanilla').then(({ DragGesture }) => {
        if (!removed.current) recogniser.current = bindVerticalPan(DragGesture, contentEl, handlers, settings.gestureOptions);
      });
    });
    // Set-up runs once in the container's life, whatever its options do later.
  }, [disabled]);

  useEffect(
    () => () => {
      removed.current = true;
      recogniser.current?.destroy();
      recogniser.current = null;
    },
    [],
  );

  if (disabled) {
    return (
      <div className={className} {...outer}>
        {children}
      </div>
    );
  }
  return (
    <div className={className ? `ptr-container ${className}` : 'ptr-container'} {...outer}>
      {/* Drawn only while a finger pulls; screen readers skip it. */}
      <div className="ptr-element" ref={ptrRef} aria-hidden="true">
        {icon === undefined ? <NextArrowGlyph /> : icon}
        {loading === undefined ? <ThreeDots bare /> : loading}
      </div>
      <div className="refresh-view" ref={contentRef}>
        {children}
      </div>
    </div>
  );
}
