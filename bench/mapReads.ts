// What the app asks the service for one view of its map, as its map store does: the view's area
// with its margin, one `ShowResultArea` per part of it, then `ShowResult` when an answer says that
// every match of the filter is to be shown.
import type { MapFilter } from '../src/services/types';
import { encodeForm } from '../src/services/resultsService';
import { loadAreaFor, requestParts, viewAround } from '../src/map/viewArea';

/** A phone held upright, in CSS pixels. */
export const phoneView = { width: 390, height: 844 } as const;

/** One answer: its status, and its body decoded as JSON on demand. */
export interface Answer {
  status: number;
  json(): unknown;
}

/** Sends one request to the service (a POST with a form body, as the app sends its reads) and yields its answer. */
export type Send = (operation: string, body: string) => Promise<Answer>;

/** Reads the map for a view centred at (latitude, longitude) at `zoom`; yields whether every answer was a 200. */
export async function readMapView(send: Send, centre: { latitude: number; longitude: number }, zoom: number, filter: MapFilter): Promise<boolean> {
  const area = loadAreaFor(viewAround(centre.latitude, centre.longitude, zoom, phoneView.width, phoneView.height));
  const answers = await Promise.all(requestParts(area).map((part) => send('ShowResultArea', encodeForm({ ...filter, ...part }))));
  if (answers.some((answer) => answer.status !== 200)) return false;
  if (!answers.some((answer) => (answer.json() as { mode?: unknown }).mode === 'all')) return true;
  return (await send('ShowResult', encodeForm(filter))).status === 200;
}
