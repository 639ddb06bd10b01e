import { type InitClientOptions, ConfigService } from '../config_service';
import type { Wallpaper } from '../models/wallpaper';
import { getQueryClient } from '../query_client';
import { listQueryOptions, wallpaperList } from '../utils/data_loader';
import { FakeNetwork } from './fake_network';

export const TEST_ANON_KEY = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';

/**
 * Installs a new backend client as the app's, without configuration, and empties the one query cache, so nothing
 * fetched from the last test's backend answers for this one.
 */
export function connectTestBackend(options: InitClientOptions): void {
  ConfigService.initClient(options);
  getQueryClient().clear();
}

/** A real backend client over a fake network, installed as the app's client (project 2). */
export async function installFakeBackend(): Promise<FakeNetwork> {
  const network = new FakeNetwork();
  connectTestBackend({
    url: 'http://backend.test',
    anonKey: TEST_ANON_KEY,
    fetch: network.fetch,
    projectId: 2,
  });
  return Promise.resolve(network);
}

/** Collects debug-log lines (console.log) for the current test. */
export function captureLog(): string[] {
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  return lines;
}

/** A wallpapers list's first page in the one cache, fetched as its screens' query fetches it: its records. */
export async function listInCache(options?: {
  orderBy?: string;
  tag?: string | null;
}): Promise<Wallpaper[]> {
  const data = await getQueryClient().fetchInfiniteQuery(listQueryOptions(wallpaperList(options)));
  return data.pages.flat();
}
