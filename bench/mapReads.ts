// What the app asks the service for one view of its map, as its map store does for a view it
// holds no tiles of: the tiles that hold the view and its margin, each read with GET at once.
import { isServiceFailure, type MapFilter } from '../src/services/types';
import type { ResultsService } from '../src/services/resultsService';
import { viewAround } from '../src/map/viewArea';
import { tilesInView } from '../src/map/viewTiles';

/** A phone held upright, in CSS pixels. */
export const phoneView = { width: 390, height: 844 } as const;

/** Reads the map for a view centred at (latitude, longitude) at `zoom`; yields whether every tile was answered. */
export async function readMapView(service: Pick<ResultsService, 'MapTile'>, centre: { latitude: number; longitude: number }, zoom: number, filter: MapFilter): Promise<boolean> {
  const tiles = tilesInView(viewAround(centre.latitude, centre.longitude, zoom, phoneView.width, phoneView.height));
  const answers = await Promise.all(tiles.map((tile) => service.MapTile({ ...filter, ...tile })));
  return !answers.some((answer) => isServiceFailure(answer));
}
