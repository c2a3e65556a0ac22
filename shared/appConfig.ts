/** The deployment's settings, served by the server as /config.json so one build serves all. */
export interface AppConfig {
  /** Base URL of the results service, ending in "/api/Zelvio/". */
  ServiceBaseUrl: string;
  /** Host of the ndt7 locate service; an origin with a scheme ("http://host:port") is used as given. */
  DefaultLocateHost: string;
  /** Host of the network identity service; an origin with a scheme is used as given. */
  IdentityHost: string;
  /** The identity service's account key. Never logged. */
  IdentityApiKey: string;
  /** Raster tile URL template with "{s}", "{z}", "{x}", "{y}"; empty means no tiles. */
  TileUrl: string;
  /** Target of the "OpenStreetMap" attribution link. */
  TileAttributionUrl: string;
  /** Contact details on the About page; an empty one is not shown. */
  ContactPhone: string;
  ContactFax: string;
  ContactEmail: string;
  ContactWebsite: string;
  /** The measurement platform's data policy, linked from the consent notice. */
  DataPolicyUrl: string;
  /** The deployment's own privacy page; empty when it has none. */
  PrivacyPageUrl: string;
  /** Hours the results service keeps a test's public address. */
  AddressRetentionHours: number;
}

/** The measurement platform's data policy, which the consent notice links unless the deployment names another. */
export const measurementDataPolicyUrl = 'https://www.measurementlab.net/privacy/';

/** Hours the results service keeps a test's public address unless the deployment says otherwise. */
export const defaultAddressRetentionHours = 720;
