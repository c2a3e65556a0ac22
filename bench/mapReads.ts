// What is asked of the service for one view of the map: as the app's map store does for a view
// it holds no tiles of, the tiles that hold the view and its margin, each read with GET at once;
// or, as an older client or a load generator of its own does, the view itself in one ShowResultArea.
import { isServiceFailure, type MapFilter } from '../src/services/types';
import type { ResultsService } from '../src/services/resultsService';
import { requestParts, viewAround } from '../src/map/viewArea';
import { tilesInView } from '../src/map/viewTiles';

/** A phone held upright, in CSS pixels. */
export const phoneView = { width: 390, height: 844 } as const;

/** How a view is read: its tiles, or its area in one request. */
export type MapViewRead = 'tiles' | 'area';

/** Reads the map for a view centred at (latitude, longitude) at `zoom`; yields whether everything asked was answered. */
export async function readMapView(
  service: Pick<ResultsService, 'MapTile' | 'ShowResultArea'>,
  centre: { latitude: number; longitude: number },
  zoom: number,
  filter: MapFilter,
  read: MapViewRead = 'tiles',
): Promise<boolean> {
  const view = viewAround(centre.latitude, centre.longitude, zoom, phoneView.width, phoneView.height);
  if (read === 'area') {
    const [area] = requestParts(view);
    return !isServiceFailure(await service.ShowResultArea({ ...filter, ...area }));
  }
  const answers = await Promise.all(tilesInView(view).map((tile) => service.MapTile({ ...filter, ...tile })));
  return !answers.some((answer) => isServiceFailure(answer));
}
