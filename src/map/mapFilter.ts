import type { MapFilter } from '../services';
import type { MapStatistic } from './grading';
import { initialCentre, initialZoom } from './initialView';

// What the map keeps for the whole run: the screen comes and goes with its tab, these stay.
let kept: MapFilter = { type: 1, mobile: false, carrier: 'All' };
let keptStatistic: MapStatistic = 'Download';
let keptPlace: MapPlace = { centre: initialCentre, zoom: initialZoom };

/** Where the map looks: its centre (latitude, longitude) and zoom. */
export interface MapPlace {
  centre: [number, number];
  zoom: number;
}

/** The filter of the last load, kept across visits of the map tab. */
export function currentMapFilter(): MapFilter {
  return kept;
}

/** Puts a new filter in place before the load it causes is sent. */
export function replaceMapFilter(next: MapFilter): MapFilter {
  kept = { ...next };
  return kept;
}

/** The statistic last chosen. */
export function currentStatistic(): MapStatistic {
  return keptStatistic;
}

export function keepStatistic(statistic: MapStatistic): void {
  keptStatistic = statistic;
}

/** Where the map last looked; where a visit opens. */
export function currentMapPlace(): MapPlace {
  return keptPlace;
}

export function keepMapPlace(place: MapPlace): void {
  keptPlace = place;
}
