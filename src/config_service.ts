import {
  type BackendClient,
  type BackendClientOptions,
  createBackendClient,
  fetchRow,
} from './backend_client';
import { jsonTypeName, isJsonObject, memberOf } from './models/json';
import { Project } from './models/project';
import { settings } from './settings';
import { DataError } from './utils/errors';
import { debugLog, errorText } from './utils/log';

export interface InitClientOptions extends Partial<BackendClientOptions> {
  /** Id of the configuration row and the `project_id` of every page query. */
  projectId?: number;
}

/** The backend client handle and the remote configuration, both fixed for the run after start-up. */
export class ConfigService {
  private static _client: BackendClient | null = null;
  private static _projectId: number = settings.projectId;

  static project: Project | null = null;

  static get supabase(): BackendClient {
    if (ConfigService._client === null) {
      throw new Error('ConfigService.supabase used before ConfigService.initClient completed');
    }
    return ConfigService._client;
  }

  static get projectId(): number {
    return ConfigService._projectId;
  }

  /**
   * Builds the client; sends nothing over the network. A new client starts without configuration: the
   * configuration is its backend's, read next by `fetchProjectConfig`.
   */
  static initClient(options: InitClientOptions = {}): void {
    ConfigService._client = createBackendClient({
      url: options.url ?? settings.backendUrl,
      anonKey: options.anonKey ?? settings.backendAnonKey,
      fetch: options.fetch,
      timeoutMs: options.timeoutMs,
    });
    ConfigService._projectId = options.projectId ?? settings.projectId;
    ConfigService.project = null;
  }

  /** Reads the configuration row once; on any failure the app runs without configuration. Never throws. */
  static async fetchProjectConfig(): Promise<void> {
    try {
      const row = await fetchRow(ConfigService.supabase, 'projects', ConfigService._projectId);
      ConfigService.project = Project.fromDocument(row);
    } catch (e) {
      debugLog(`Error fetching row: ${errorText(e)}`);
    }
  }

  /**
   * The value at a dotted key ("ads.admob.banner_id"), or `defaultValue` (null when not given) where the path
   * ends at a missing or null member. A path through a value that is not an object throws DataError: that is a
   * malformed document, not an absent setting.
   */
  static getValue(key: string, options?: { defaultValue?: unknown }): unknown {
    const defaultValue = options?.defaultValue ?? null;
    let current: unknown = ConfigService.project?.config ?? null;
    for (const part of key.split('.')) {
      if (current === null) return defaultValue;
      if (!isJsonObject(current)) {
        throw new DataError(
          `configuration key "${key}": cannot look up "${part}" in a ${jsonTypeName(current)}`,
        );
      }
      current = memberOf(current, part);
      if (current === null) return defaultValue;
    }
    return current;
  }
}
