// The app's service clients: the results service and the position and identity lookups.
export * from './types';
export {
  encodeForm,
  createResultsService,
  resultsService,
  SaveTestResult,
  GetISP,
  ShowResult,
  ShowResultArea,
  MapTile,
  GetCommunityResult,
  GetCommunity,
  GetCommunityEvidence,
  DeleteTestResult,
} from './resultsService';
export type { ResultsService, ResultsServiceOptions } from './resultsService';
export { createPositionLookup, GetDevicePosition } from './position';
export type { GeolocationLike } from './position';
export { createIdentityLookup, identityFields, identityUrl, LookupNetworkIdentity } from './identity';
export type { IdentityLookupOptions } from './identity';
export type { FetchFunction } from './http';
