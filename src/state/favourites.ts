import AsyncStorage from '@react-native-async-storage/async-storage';
import { useSyncExternalStore } from 'react';

import { isJsonObject, type JsonObject } from '../models/json';
import { Wallpaper } from '../models/wallpaper';
import { debugLog, errorText } from '../utils/log';

/**
 * The favourites kept on the device, newest first: one list for the whole app, so a wallpaper is a favourite
 * everywhere at once. Nothing of it goes to the backend. Each entry keeps the wallpaper's row, so the list shows
 * without a request and survives the wallpaper leaving the catalogue.
 */
export const FAVOURITES_KEY = 'petalpuff.favourites.v1';

interface Entry {
  /** The wallpaper's row as the backend gave it (what `Wallpaper.fromDocument` reads). */
  row: JsonObject;
  /** When it was added (ms since the epoch). */
  addedAt: number;
  wallpaper: Wallpaper;
}

export interface FavouritesSnapshot {
  /** False until the stored list has been read. */
  loaded: boolean;
  /** Newest first. */
  items: readonly Wallpaper[];
}

const NOT_LOADED: FavouritesSnapshot = { loaded: false, items: [] };

let entries: readonly Entry[] = [];
let snapshot: FavouritesSnapshot = NOT_LOADED;
let loading: Promise<void> | null = null;
let writes: Promise<void> = Promise.resolve();
const listeners = new Set<() => void>();

/** The row a wallpaper record stands for; extra columns the record carries (its renditions) are kept. */
export function rowOf(wallpaper: Wallpaper): JsonObject {
  const row: JsonObject = {
    id: wallpaper.id,
    tag: wallpaper.tag,
    viewCount: wallpaper.viewCount,
    imageUrl: wallpaper.imageUrl,
    thumbUrl: wallpaper.thumbUrl,
  };
  const renditions = (wallpaper as unknown as { renditions?: unknown }).renditions;
  if (renditions !== undefined && renditions !== null) {
    row.renditions = JSON.parse(JSON.stringify(renditions)) as unknown;
  }
  return row;
}

/** The stored text as entries; a value that is not a list is corrupt, an entry that does not fit is dropped. */
export function parseStoredFavourites(text: string | null): Entry[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    debugLog(`Error reading favourites: ${errorText(e)}`);
    return [];
  }
  if (!Array.isArray(value)) {
    debugLog('Error reading favourites: the stored value is not a list');
    return [];
  }
  const out: Entry[] = [];
  const seen = new Set<number>();
  for (const item of value as unknown[]) {
    try {
      if (!isJsonObject(item) || !isJsonObject(item.row) || typeof item.addedAt !== 'number') {
        throw new TypeError('not a stored favourite');
      }
      const wallpaper = Wallpaper.fromDocument(item.row);
      if (seen.has(wallpaper.id)) continue;
      seen.add(wallpaper.id);
      out.push({ row: item.row, addedAt: item.addedAt, wallpaper });
    } catch (e) {
      debugLog(`Error reading favourites: ${errorText(e)}`);
    }
  }
  return out;
}

function publish(next: readonly Entry[]): void {
  entries = next;
  snapshot = { loaded: true, items: next.map((e) => e.wallpaper) };
  for (const listener of [...listeners]) listener();
}

/** Reads the stored list once per run; every caller shares the read. Never fails: unreadable is empty. */
export function loadFavourites(): Promise<void> {
  loading ??= AsyncStorage.getItem(FAVOURITES_KEY).then(
    (text) => publish(parseStoredFavourites(text)),
    (e: unknown) => {
      debugLog(`Error reading favourites: ${errorText(e)}`);
      publish([]);
    },
  );
  return loading;
}

/** Writes go out one after another, each with the whole list as it stands, so the last one wins. */
function persist(): Promise<void> {
  writes = writes.then(async () => {
    const stored = entries.map(({ row, addedAt }) => ({ row, addedAt }));
    try {
      await AsyncStorage.setItem(FAVOURITES_KEY, JSON.stringify(stored));
    } catch (e) {
      debugLog(`Error saving favourites: ${errorText(e)}`);
    }
  });
  return writes;
}

export function isFavourite(id: number): boolean {
  return entries.some((e) => e.wallpaper.id === id);
}

/** The favourites, newest first, once the stored list has been read. */
export async function getFavourites(): Promise<readonly Wallpaper[]> {
  await loadFavourites();
  return snapshot.items;
}

/** The stored row of a favourite (its extra columns included), or null. */
export function favouriteRow(id: number): JsonObject | null {
  return entries.find((e) => e.wallpaper.id === id)?.row ?? null;
}

export async function addFavourite(wallpaper: Wallpaper): Promise<void> {
  await loadFavourites();
  if (isFavourite(wallpaper.id)) return;
  publish([{ row: rowOf(wallpaper), addedAt: Date.now(), wallpaper }, ...entries]);
  await persist();
}

export async function removeFavourite(id: number): Promise<void> {
  await loadFavourites();
  if (!isFavourite(id)) return;
  publish(entries.filter((e) => e.wallpaper.id !== id));
  await persist();
}

/** Adds or removes; the answer is whether it is a favourite afterwards. */
export async function toggleFavourite(wallpaper: Wallpaper): Promise<boolean> {
  await loadFavourites();
  if (isFavourite(wallpaper.id)) {
    await removeFavourite(wallpaper.id);
    return false;
  }
  await addFavourite(wallpaper);
  return true;
}

/** Hears every change of the list; the first listener starts the read. */
export function subscribeFavourites(listener: () => void): () => void {
  listeners.add(listener);
  void loadFavourites();
  return () => {
    listeners.delete(listener);
  };
}

export function favouritesSnapshot(): FavouritesSnapshot {
  return snapshot;
}

/** The favourites for a screen; it redraws on every change, wherever it was made. */
export function useFavourites(): FavouritesSnapshot {
  // The web export renders without storage: as not loaded.
  return useSyncExternalStore(subscribeFavourites, favouritesSnapshot, () => NOT_LOADED);
}

export function useIsFavourite(id: number): boolean {
  return useSyncExternalStore(
    subscribeFavourites,
    () => snapshot.items.some((w) => w.id === id),
    () => false,
  );
}
