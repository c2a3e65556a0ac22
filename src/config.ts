import { serviceBasePath } from '../shared/addresses';
import { defaultAddressRetentionHours, measurementDataPolicyUrl, type AppConfig } from '../shared/appConfig';

const fallback: AppConfig = {
  ServiceBaseUrl: serviceBasePath,
  DefaultLocateHost: '',
  IdentityHost: '',
  IdentityApiKey: '',
  TileUrl: '',
  TileAttributionUrl: '',
  ContactPhone: '',
  ContactFax: '',
  ContactEmail: '',
  ContactWebsite: '',
  DataPolicyUrl: measurementDataPolicyUrl,
  PrivacyPageUrl: '',
  AddressRetentionHours: defaultAddressRetentionHours,
};

let current: AppConfig = { ...fallback };

/** The settings in force. */
export function getConfig(): AppConfig {
  return current;
}

/** Replaces the settings in force; unknown members and members of another type keep their fallback. */
export function setConfig(raw: unknown): AppConfig {
  const next = { ...fallback };
  if (raw !== null && typeof raw === 'object') {
    for (const key of Object.keys(fallback) as (keyof AppConfig)[]) {
      const value = (raw as Record<string, unknown>)[key];
      if (typeof value === typeof fallback[key]) (next as Record<keyof AppConfig, unknown>)[key] = value;
    }
  }
  current = next;
  return current;
}

/** Pauses between the tries of loadConfig: a phone that has just woken may need a moment. */
const configRetryDelaysMs = [500, 2000];

/**
 * Loads /config.json and puts it in force, trying again after a failed or malformed answer.
 * Yields undefined when no try succeeds: without its settings the app cannot measure or save.
 */
export async function loadConfig(
  fetchFn: (url: string, init: { cache: 'no-store' }) => Promise<Response>,
  retryDelaysMs: readonly number[] = configRetryDelaysMs,
): Promise<AppConfig | undefined> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      const response = await fetchFn('/config.json', { cache: 'no-store' });
      if (response.ok) {
        const raw: unknown = await response.json();
        if (raw !== null && typeof raw === 'object') return setConfig(raw);
      }
    } catch {
      // Tried again below.
    }
    if (attempt >= retryDelaysMs.length) return undefined;
    await new Promise((resolve) => setTimeout(resolve, retryDelaysMs[attempt]));
  }
}
