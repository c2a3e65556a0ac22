/*
 * Checks the polyline texts and peaks from graphLines in a 100 by 50 box, where y 0 is the top.
 */
import { describe, expect, it } from 'vitest';
import { graphLines } from './runGraph';

describe('the run graph', () => {
  it('puts speed and latency on one time axis of at least 10 s, each on its own scale from 0', () => {
    // Speed 50 at 5 s is half the 10 s axis and half the peak of 100, hence "50,25"; points keep
    // their given order.
    const lines = graphLines({ speed: [[0, 0], [5, 50], [2.5, 100]], latency: [[5, 20], [10, 40]] }, 100, 50);
    expect(lines).toEqual({ speed: '0,50 50,25 25,0', latency: '50,25 100,0', topMbps: 100, topMs: 40, seconds: 10 });
  });

  it('stretches the axis to a direction that ran longer, and draws nothing without points', () => {
    expect(graphLines({ speed: [[20, 10]], latency: [] }, 100, 50)).toEqual({ speed: '100,0', latency: '', topMbps: 10, topMs: undefined, seconds: 20 });
    // A line of zeros stays on the floor.
    expect(graphLines({ speed: [[1, 0]], latency: [] }, 100, 50).speed).toBe('10,50');
  });
});
