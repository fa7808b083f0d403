import { parseAppConfig, parseExploreConfig, type AppConfig, type ExploreConfig } from '../records';
import { appStore } from '../state/app-store.svelte';
import { deployment, type FirebaseSettings } from '../config/deployment';
import { apiRequest } from './rest';
import { createLogger } from '../log';

const log = createLogger('config-service');

export const configRefreshIntervalMs = 300_000;

export interface LoadedConfigs {
  appConfig: PromiseSettledResult<AppConfig>;
  exploreConfig: PromiseSettledResult<ExploreConfig>;
}

/** The remote configuration: fetched at start, refreshed when Explore opens, replaced by pushes. */
export class ConfigService {
  static readonly passkeysEnabled = deployment.passkeysEnabled;
  static readonly useNativePasskeyAuth = true;
  static readonly firebaseConfig: Readonly<FirebaseSettings> = deployment.firebase;
  /** When the last load settled (epoch ms); 0 before the first. */
  static lastFetch = 0;

  /** Loads both records at once; never fails: each outcome is reported as settled. */
  static async loadConfigs(): Promise<LoadedConfigs> {
    const [appConfig, exploreConfig] = await Promise.allSettled([ConfigService.getConfig(), ConfigService.getExploreConfig()]);
    ConfigService.lastFetch = Date.now();
    return { appConfig, exploreConfig };
  }

  /** Loads again when the last load is 300 s old or older; otherwise does nothing. */
  static async refresh(): Promise<LoadedConfigs | undefined> {
    if (Date.now() - ConfigService.lastFetch < configRefreshIntervalMs) return undefined;
    return ConfigService.loadConfigs();
  }

  static async getConfig(): Promise<AppConfig> {
    // An unreadable answer fails here and leaves the current configuration in place.
    const config = parseAppConfig(await apiRequest('/config', { auth: 'none' }));
    ConfigService.updateConfig(config);
    return config;
  }

  /** Sorts the categories by name (in place) and makes the record the current configuration. */
  static updateConfig(config: AppConfig): void {
    if (Array.isArray(config.categories)) {
      config.categories.sort((a, b) => String(a.name).localeCompare(String(b.name)));
    }
    appStore.appConfig = config;
  }

  static async getExploreConfig(): Promise<ExploreConfig> {
    const config = parseExploreConfig(await apiRequest('/search/config', { auth: 'none' }));
    appStore.exploreConfig = config;
    log.debug('ExploreConfig loaded', config);
    return config;
  }
}
