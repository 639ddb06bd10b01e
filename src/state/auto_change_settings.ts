import AsyncStorage from '@react-native-async-storage/async-storage';
import { useSyncExternalStore } from 'react';

import { isJsonObject } from '../models/json';
import { BOTH_SCREENS, HOME_SCREEN, LOCK_SCREEN } from '../platform/wallpaper_types';
import { debugLog, errorText } from '../utils/log';

/** Where the changer takes its pictures from: the favourites, or one category's wallpapers. */
export type ChangeSource = { kind: 'favourites' } | { kind: 'category'; name: string };

export const INTERVAL_HOURS = [1, 6, 12, 24] as const;
export type IntervalHours = (typeof INTERVAL_HOURS)[number];

export const LOCATIONS = [HOME_SCREEN, LOCK_SCREEN, BOTH_SCREENS] as const;
export type ChangeLocation = (typeof LOCATIONS)[number];

/** What the user chose on the page. */
export interface AutoChangeSettings {
  enabled: boolean;
  source: ChangeSource;
  intervalHours: IntervalHours;
  location: ChangeLocation;
  wifiOnly: boolean;
}

/** What the changer did: the page shows it, the next run goes on from it. */
export interface AutoChangeProgress {
  lastChange: { at: number; wallpaperId: number } | null;
  /** The last run, whatever came of it; the next background run is due an interval after it. */
  lastRun: { at: number; error: string | null } | null;
  /** When the background runs were (re)scheduled. */
  scheduledAt: number | null;
  /** Why the changer switched itself off, until it is switched on again. */
  offReason: string | null;
  /** The round through the source: pictures set in it, and those that failed (tried again later). */
  cursor: { source: string; shown: number[]; failed: number[] };
}

export const SETTINGS_KEY = 'petalpuff.auto_change.settings.v1';
export const PROGRESS_KEY = 'petalpuff.auto_change.progress.v1';

export const DEFAULT_SETTINGS: AutoChangeSettings = {
  enabled: false,
  source: { kind: 'favourites' },
  intervalHours: 24,
  location: HOME_SCREEN,
  wifiOnly: true,
};

export const EMPTY_PROGRESS: AutoChangeProgress = {
  lastChange: null,
  lastRun: null,
  scheduledAt: null,
  offReason: null,
  cursor: { source: '', shown: [], failed: [] },
};

export function sourceKey(source: ChangeSource): string {
  return source.kind === 'favourites' ? 'favourites' : `category:${source.name}`;
}

const isIdList = (v: unknown): v is number[] =>
  Array.isArray(v) && v.every((n) => Number.isSafeInteger(n));
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function parseSource(v: unknown): ChangeSource | null {
  if (!isJsonObject(v)) return null;
  if (v.kind === 'favourites') return { kind: 'favourites' };
  if (v.kind === 'category' && typeof v.name === 'string' && v.name !== '')
    return { kind: 'category', name: v.name };
  return null;
}

/** A stored settings value; anything that does not fit falls back to its default, member by member. */
export function parseSettings(v: unknown): AutoChangeSettings {
  if (!isJsonObject(v)) return DEFAULT_SETTINGS;
  return {
    enabled: typeof v.enabled === 'boolean' ? v.enabled : DEFAULT_SETTINGS.enabled,
    source: parseSource(v.source) ?? DEFAULT_SETTINGS.source,
    intervalHours:
      INTERVAL_HOURS.find((h) => h === v.intervalHours) ?? DEFAULT_SETTINGS.intervalHours,
    location: LOCATIONS.find((l) => l === v.location) ?? DEFAULT_SETTINGS.location,
    wifiOnly: typeof v.wifiOnly === 'boolean' ? v.wifiOnly : DEFAULT_SETTINGS.wifiOnly,
  };
}

export function parseProgress(v: unknown): AutoChangeProgress {
  if (!isJsonObject(v)) return EMPTY_PROGRESS;
  const last = v.lastChange;
  const run = v.lastRun;
  const cursor = v.cursor;
  return {
    lastChange:
      isJsonObject(last) && isTime(last.at) && Number.isSafeInteger(last.wallpaperId)
        ? { at: last.at, wallpaperId: last.wallpaperId as number }
        : null,
    lastRun:
      isJsonObject(run) && isTime(run.at)
        ? { at: run.at, error: typeof run.error === 'string' ? run.error : null }
        : null,
    scheduledAt: isTime(v.scheduledAt) ? v.scheduledAt : null,
    offReason: typeof v.offReason === 'string' ? v.offReason : null,
    cursor:
      isJsonObject(cursor) &&
      typeof cursor.source === 'string' &&
      isIdList(cursor.shown) &&
      isIdList(cursor.failed)
        ? { source: cursor.source, shown: cursor.shown, failed: cursor.failed }
        : EMPTY_PROGRESS.cursor,
  };
}

/** One value kept on the device under a versioned key: read once, written whole; unreadable reads as default. */
class StoredValue<T> {
  private readonly key: string;
  private readonly parse: (v: unknown) => T;
  private readonly fallback: T;
  private snapshot: { loaded: boolean; value: T };
  private reading: Promise<T> | null = null;
  private writes: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(key: string, parse: (v: unknown) => T, fallback: T) {
    this.key = key;
    this.parse = parse;
    this.fallback = fallback;
    this.snapshot = { loaded: false, value: fallback };
  }

  /** The stored value; read from storage on first use. A corrupt value is logged and read as the default. */
  async read(): Promise<T> {
    await (this.reading ??= AsyncStorage.getItem(this.key).then(
      (text) => {
        let parsed = this.fallback;
        if (text !== null) {
          try {
            parsed = this.parse(JSON.parse(text));
          } catch (e) {
            debugLog(`Error reading ${this.key}: ${errorText(e)}`);
          }
        }
        this.set(parsed);
        return parsed;
      },
      (e: unknown) => {
        debugLog(`Error reading ${this.key}: ${errorText(e)}`);
        this.set(this.fallback);
        return this.fallback;
      },
    ));
    return this.snapshot.value;
  }

  /** Changes the value from its current one and stores it; writes go out in order. */
  async update(change: (current: T) => T): Promise<T> {
    await this.read();
    const next = change(this.snapshot.value);
    this.set(next);
    const text = JSON.stringify(next);
    this.writes = this.writes.then(() =>
      AsyncStorage.setItem(this.key, text).catch((e: unknown) =>
        debugLog(`Error saving ${this.key}: ${errorText(e)}`),
      ),
    );
    await this.writes;
    return next;
  }

  private set(value: T): void {
    this.snapshot = { loaded: true, value };
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    void this.read();
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): { loaded: boolean; value: T } => this.snapshot;
}

export const autoChangeSettings = new StoredValue(SETTINGS_KEY, parseSettings, DEFAULT_SETTINGS);
export const autoChangeProgress = new StoredValue(PROGRESS_KEY, parseProgress, EMPTY_PROGRESS);

const notLoaded = { loaded: false, value: DEFAULT_SETTINGS };
const progressNotLoaded = { loaded: false, value: EMPTY_PROGRESS };

export function useAutoChangeSettings(): { loaded: boolean; value: AutoChangeSettings } {
  return useSyncExternalStore(
    autoChangeSettings.subscribe,
    autoChangeSettings.getSnapshot,
    () => notLoaded,
  );
}

export function useAutoChangeProgress(): { loaded: boolean; value: AutoChangeProgress } {
  return useSyncExternalStore(
    autoChangeProgress.subscribe,
    autoChangeProgress.getSnapshot,
    () => progressNotLoaded,
  );
}
