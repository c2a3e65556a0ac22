// The addresses the app and the server agree on. Imports nothing, so either side may import it.

/** The tabs' addresses, in the order the tab host holds their pages. */
export const tabRoutes = ['/', '/map', '/pelmora', '/about', '/settings'] as const;
export type TabRoute = (typeof tabRoutes)[number];

/** Every address at which the server answers with the app's page: the tabs and "My results". */
export const pageRoutes = [...tabRoutes, '/history'] as const;

/** Path prefixes the server answers itself: never with the app's page, never from the service worker's cache. */
export const servicePaths = ['/api/', '/ndt/', '/v2/', '/json/', '/config.json', '/ready'] as const;

/** Where the results service's operations live, each at its name below it. */
export const serviceBasePath = '/api/Zelvio/';

/** The results service's operations, each posted to its name below `serviceBasePath`. */
export const operationNames = [
  'SaveTestResult',
  'DeleteTestResult',
  'GetISP',
  'ShowResult',
  'ShowResultArea',
  'GetCommunityResult',
  'GetCommunity',
  'GetCommunityEvidence',
] as const;
export type OperationName = (typeof operationNames)[number];

/** The map's tiles, read with GET below `serviceBasePath` at `<name>/<type>/<mobile>/<carrier>/<zoom>/<row>/<column>`. */
export const mapTileOperation = 'MapTile';

/** A community's results as a CSV file, read with GET at this name below `serviceBasePath`. */
export const exportOperation = 'ExportCommunityResult';
