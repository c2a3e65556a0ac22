import type { MapFilter } from '../services';

// One filter for the whole run: the map screen comes and goes with its tab, the filter stays.
let kept: MapFilter = { type: 1, mobile: false, carrier: 'All' };

/** The filter of the last `ShowResult`, kept across visits of the map tab. */
export function currentMapFilter(): MapFilter {
  return kept;
}

/** Puts a new filter in place before the load it causes is sent. */
export function replaceMapFilter(next: MapFilter): MapFilter {
  kept = { ...next };
  return kept;
}
