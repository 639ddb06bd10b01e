import { type BackendClient, createBackendClient, fetchPage } from '../backend_client';
import { ConfigService } from '../config_service';
import { isJsonObject, type JsonObject } from '../models/json';
import { Wallpaper } from '../models/wallpaper';
import { imageFileCache } from '../platform/image_file';
import { wallpaperFacility } from '../platform/wallpaper';
import { wallpaperChanger } from '../platform/wallpaper_changer';
import { settings as buildSettings } from '../settings';
import {
  type AutoChangeProgress,
  type AutoChangeSettings,
  autoChangeProgress,
  autoChangeSettings,
  type ChangeSource,
  sourceKey,
} from '../state/auto_change_settings';
import { favouriteRow, getFavourites } from '../state/favourites';
import { AppException } from './errors';
import { debugLog, errorText } from './log';

/** A category's wallpapers are read newest first, a page at a time, as its page lists them. */
const CATEGORY_ORDER = 'created_at';
const PAGE_SIZE = 15;

export type ChangeOutcome =
  | { kind: 'changed'; wallpaper: Wallpaper }
  | { kind: 'failed'; message: string }
  /** The source has no pictures: the changer is off. */
  | { kind: 'empty'; reason: string }
  /** Nothing to do now: switched off, or waiting for Wi-Fi. */
  | { kind: 'skipped'; reason: string };

interface Candidate {
  wallpaper: Wallpaper;
  row: JsonObject;
}

/** A rendition of a picture, as the row lists them (narrowest first). */
interface Rendition {
  url: string;
  width: number;
  height: number;
}

function renditionsOf(row: JsonObject): Rendition[] {
  const list = row.renditions;
  if (!Array.isArray(list)) return [];
  return list
    .filter(
      (r): r is Rendition =>
        isJsonObject(r) &&
        typeof r.url === 'string' &&
        r.url !== '' &&
        Number.isInteger(r.width) &&
        Number.isInteger(r.height) &&
        (r.width as number) > 0 &&
        (r.height as number) > 0,
    )
    .sort((a, b) => a.width - b.width);
}

/**
 * The address of the file to set on a screen of this many device pixels: the narrowest rendition that covers the
 * screen, else the widest when it falls short by at most 10 %, else the original.
 */
export function pictureFor(
  wallpaper: Wallpaper,
  row: JsonObject,
  screen: { width: number; height: number },
): string {
  const renditions = renditionsOf(row);
  const scale = (r: Rendition) => Math.max(screen.width / r.width, screen.height / r.height);
  const covering = renditions.find((r) => scale(r) <= 1);
  if (covering) return covering.url;
  const widest = renditions[renditions.length - 1];
  if (widest && scale(widest) <= 1.1) return widest.url;
  return wallpaper.imageUrl;
}

export function emptySourceReason(source: ChangeSource): string {
  return source.kind === 'favourites'
    ? 'Your favourites are empty: add some, or pick a category.'
    : `The category “${source.name}” has no wallpapers.`;
}

function backend(): BackendClient {
  try {
    return ConfigService.supabase;
  } catch {
    // A background run may come before start-up has built the app's client.
    return createBackendClient({
      url: buildSettings.backendUrl,
      anonKey: buildSettings.backendAnonKey,
    });
  }
}

/** The source's pictures in its order, a page at a time; a row that does not fit its record is skipped. */
async function* sourcePages(source: ChangeSource): AsyncGenerator<Candidate[]> {
  if (source.kind === 'favourites') {
    const favourites = await getFavourites();
    yield favourites.map((wallpaper) => ({
      wallpaper,
      row: favouriteRow(wallpaper.id) ?? {},
    }));
    return;
  }
  const client = backend();
  for (let page = 0; ; page++) {
    const rows = await fetchPage(client, {
      table: 'wallpapers',
      tag: source.name,
      projectId: ConfigService.projectId,
      from: page * PAGE_SIZE,
      to: (page + 1) * PAGE_SIZE - 1,
      orderBy: CATEGORY_ORDER,
    });
    const candidates: Candidate[] = [];
    for (const row of rows) {
      try {
        candidates.push({ wallpaper: Wallpaper.fromDocument(row), row });
      } catch (e) {
        debugLog(`Auto change: skipped a row: ${errorText(e)}`);
      }
    }
    yield candidates;
    if (rows.length < PAGE_SIZE) return;
  }
}

/**
 * The next picture of the round: the first in the source's order not yet set in it and not failed; when only
 * failed ones are left, the one that failed longest ago; when all have been set, a new round from the first.
 */
async function nextPicture(
  source: ChangeSource,
  cursor: AutoChangeProgress['cursor'],
): Promise<{ pick: Candidate | null; newRound: boolean }> {
  const shown = new Set(cursor.shown);
  const failed = new Set(cursor.failed);
  const seen: Candidate[] = [];
  for await (const page of sourcePages(source)) {
    for (const candidate of page) {
      const { id } = candidate.wallpaper;
      if (!shown.has(id) && !failed.has(id)) return { pick: candidate, newRound: false };
      seen.push(candidate);
    }
  }
  for (const id of cursor.failed) {
    const candidate = seen.find((c) => c.wallpaper.id === id && !shown.has(id));
    if (candidate) return { pick: candidate, newRound: false };
  }
  return { pick: seen[0] ?? null, newRound: true };
}

/** Known to have no pictures; a source that cannot be read now (no network) is not taken as empty. */
async function sourceIsEmpty(source: ChangeSource): Promise<boolean> {
  try {
    for await (const page of sourcePages(source)) if (page.length > 0) return false;
    return true;
  } catch (e) {
    debugLog(`Auto change: could not read the pictures: ${errorText(e)}`);
    return false;
  }
}

let running: Promise<ChangeOutcome> = Promise.resolve({ kind: 'skipped', reason: '' });

/** One change at a time: "Change now" during a background run waits for it. */
function serialised(run: () => Promise<ChangeOutcome>): Promise<ChangeOutcome> {
  const next = running.then(run, run);
  running = next;
  return next;
}

async function turnOff(reason: string): Promise<void> {
  await autoChangeSettings.update((s) => ({ ...s, enabled: false }));
  await autoChangeProgress.update((p) => ({ ...p, offReason: reason }));
  await wallpaperChanger.cancel();
}

async function change(settings: AutoChangeSettings, now: () => number): Promise<ChangeOutcome> {
  const progress = await autoChangeProgress.read();
  const key = sourceKey(settings.source);
  const cursor =
    progress.cursor.source === key ? progress.cursor : { source: key, shown: [], failed: [] };

  let pick: Candidate | null;
  let newRound: boolean;
  try {
    ({ pick, newRound } = await nextPicture(settings.source, cursor));
  } catch (e) {
    return failed(`Could not read the pictures: ${errorText(e)}`, cursor, now);
  }
  if (pick === null) {
    const reason = emptySourceReason(settings.source);
    debugLog(`Auto change: ${reason}`);
    await turnOff(reason);
    return { kind: 'empty', reason };
  }
  const round = newRound ? { source: key, shown: [], failed: [] } : cursor;
  const { wallpaper, row } = pick;
  try {
    const url = pictureFor(wallpaper, row, wallpaperChanger.screenPixels());
    const file = await imageFileCache.getImageFile(url);
    const answer = await wallpaperFacility.setWallpaper(file, settings.location);
    if (answer === null || answer === undefined) {
      throw new AppException('The phone declined to set the wallpaper');
    }
  } catch (e) {
    // Tried again later in the round: the others come first.
    const failedIds = [...round.failed.filter((id) => id !== wallpaper.id), wallpaper.id];
    return failed(
      `Wallpaper ${wallpaper.id}: ${errorText(e)}`,
      { ...round, failed: failedIds },
      now,
    );
  }
  const at = now();
  await autoChangeProgress.update((p) => ({
    ...p,
    lastChange: { at, wallpaperId: wallpaper.id },
    lastRun: { at, error: null },
    cursor: {
      source: key,
      shown: [...round.shown, wallpaper.id],
      failed: round.failed.filter((id) => id !== wallpaper.id),
    },
  }));
  debugLog(`Auto change: set wallpaper ${wallpaper.id}`);
  return { kind: 'changed', wallpaper };
}

async function failed(
  message: string,
  cursor: AutoChangeProgress['cursor'],
  now: () => number,
): Promise<ChangeOutcome> {
  debugLog(`Auto change failed: ${message}`);
  const at = now();
  await autoChangeProgress.update((p) => ({ ...p, lastRun: { at, error: message }, cursor }));
  return { kind: 'failed', message };
}

/**
 * A background run: nothing when the changer is off (then the schedule goes too) or, with "only on Wi-Fi", when
 * the phone is on another network; otherwise the next picture is set. Failures are logged and kept for the page;
 * the next run tries again. Never throws and never shows anything.
 */
export function runScheduledChange(now: () => number = Date.now): Promise<ChangeOutcome> {
  return serialised(async () => {
    try {
      const settings = await autoChangeSettings.read();
      if (!settings.enabled) {
        await wallpaperChanger.cancel();
        return { kind: 'skipped', reason: 'The automatic changer is off' };
      }
      if (settings.wifiOnly && !(await wallpaperChanger.onWifi())) {
        const reason = 'Waiting for Wi-Fi';
        debugLog(`Auto change: ${reason}`);
        await autoChangeProgress.update((p) => ({ ...p, lastRun: { at: now(), error: reason } }));
        return { kind: 'skipped', reason };
      }
      return await change(settings, now);
    } catch (e) {
      debugLog(`Auto change failed: ${errorText(e)}`);
      return { kind: 'failed', message: errorText(e) };
    }
  });
}

/** "Change now": the next picture at once, on whatever network (the user asked for it). */
export function changeNow(now: () => number = Date.now): Promise<ChangeOutcome> {
  return serialised(async () => {
    try {
      return await change(await autoChangeSettings.read(), now);
    } catch (e) {
      debugLog(`Auto change failed: ${errorText(e)}`);
      return { kind: 'failed', message: errorText(e) };
    }
  });
}

/**
 * Saves the page's choices and brings the background schedule in line with them: scheduled while on, with the
 * chosen interval, and cancelled when off. Fails (and leaves the changer off) when the phone refuses the schedule.
 */
export async function applySettings(
  change: Partial<AutoChangeSettings>,
  now: () => number = Date.now,
): Promise<AutoChangeSettings> {
  const before = await autoChangeSettings.read();
  const next = await autoChangeSettings.update((s) => ({ ...s, ...change }));
  if (!next.enabled) {
    await wallpaperChanger.cancel();
    return next;
  }
  if (await sourceIsEmpty(next.source)) {
    const reason = emptySourceReason(next.source);
    await turnOff(reason);
    return autoChangeSettings.read();
  }
  const reschedule =
    !before.enabled ||
    before.intervalHours !== next.intervalHours ||
    !(await wallpaperChanger.isScheduled());
  if (reschedule) {
    try {
      await wallpaperChanger.schedule(next.intervalHours * 60);
    } catch (e) {
      debugLog(`Auto change: could not schedule: ${errorText(e)}`);
      await autoChangeSettings.update((s) => ({ ...s, enabled: false }));
      throw e;
    }
    await autoChangeProgress.update((p) => ({ ...p, scheduledAt: now(), offReason: null }));
  }
  return autoChangeSettings.read();
}

/** About when the next background change is due: an interval after the last run, or after scheduling. */
export function nextChangeAt(
  settings: AutoChangeSettings,
  progress: AutoChangeProgress,
): number | null {
  if (!settings.enabled) return null;
  const from = Math.max(progress.lastRun?.at ?? 0, progress.scheduledAt ?? 0);
  return from === 0 ? null : from + settings.intervalHours * 3_600_000;
}
