/**
 * Helpers for the browser journeys. The stack (backend, proxy, web build, static server) is started once per jest
 * run by e2e/global_setup.ts; a test file calls `startApp()` (or `useApp()` inside a describe) to set the remote
 * configuration, launch Chromium and open pages of the app.
 */
import fs from 'node:fs';
import path from 'node:path';

import { Client } from 'pg';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import type { Fault, LoggedRequest, RequestKind } from './proxy';
import { readStackInfo, SCREENS_DIR, type StackInfo } from './stack_info';

export type { Fault, LoggedRequest, RequestKind };

/** The configuration document of projects row 2 the journeys start from. */
export function defaultConfig(ads: 'off' | 'fake'): Record<string, unknown> {
  return {
    ads: {
      status: ads === 'fake',
      admob: {
        banner_id: 'e2e-banner',
        app_open_id: 'e2e-app-open',
        interstitial_id: 'e2e-interstitial',
      },
    },
  };
}

// ---------------------------------------------------------------------------------------------------- browser

function which(command: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, command);
    if (dir && fs.existsSync(file)) return file;
  }
  return `/usr/bin/${command}`;
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? which('chromium'),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      // A sideways touch drag that nothing handles would otherwise navigate back.
      '--disable-features=OverscrollHistoryNavigation',
      ...extraArgs,
    ],
  });
}

export interface PageOptions {
  width?: number;
  height?: number;
  /** Path to open (default "/"); pass null to open nothing yet. */
  path?: string | null;
  /** Wait for this accessibility label / text before returning (default: the app's first page has drawn). */
  waitFor?: string | null;
}

/** A page of the app with what it wrote to the console (the debug log) and its uncaught errors. */
export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Console lines in arrival order. */
  logs: string[];
  /** Uncaught errors of the page; `stop()` / `useApp` fail the test when any are left. */
  errors: Error[];
  /** Resolves with the first console line containing `text` (also one already written). */
  waitForLog(text: string, timeoutMs?: number): Promise<string>;
  /** Opens a path of the app, e.g. "/" or "/wallpapers_of_category?name=Nature", once the app has drawn itself. */
  open(pathname: string): Promise<void>;
  close(): Promise<void>;
}

async function newAppPage(
  browser: Browser,
  info: StackInfo,
  options: PageOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 360, height: options.height ?? 800 },
    deviceScaleFactor: 1,
    hasTouch: true,
  });
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: Error[] = [];
  const waiters: { text: string; resolve: (line: string) => void }[] = [];
  page.on('console', (msg) => {
    const line = msg.text();
    logs.push(line);
    for (const w of [...waiters]) {
      if (line.includes(w.text)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  page.on('pageerror', (e) => errors.push(e));

  const appPage: AppPage = {
    page,
    context,
    logs,
    errors,
    waitForLog(text, timeoutMs = 15000) {
      const found = logs.find((l) => l.includes(text));
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const waiter = { text, resolve };
        waiters.push(waiter);
        setTimeout(() => {
          const i = waiters.indexOf(waiter);
          if (i < 0) return;
          waiters.splice(i, 1);
          reject(
            new Error(`no log line with "${text}" in ${timeoutMs} ms; log:\n${logs.join('\n')}`),
          );
        }, timeoutMs);
      });
    },
    async open(pathname) {
      await page.goto(new URL(pathname, info.baseUrl).toString());
      // The exported page shows the frame before the bundle has run; the app then draws itself over it. Journeys
      // act on the app's own drawing.
      await page.locator('[data-exported-frame]').waitFor({ state: 'detached' });
    },
    close: () => context.close(),
  };
  if (options.path !== null) {
    await appPage.open(options.path ?? '/');
    const waitFor = options.waitFor === undefined ? 'Home' : options.waitFor;
    if (waitFor !== null) await page.getByLabel(waitFor, { exact: true }).first().waitFor();
  }
  return appPage;
}

// ---------------------------------------------------------------------------------------------------- backend

/** Replaces the configuration document of projects row 2; the app reads it at its next start (page load). */
export async function setConfig(databaseUrl: string, doc: unknown): Promise<void> {
  const client = new Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const result = await client.query('update projects set config = $1 where id = 2', [
      JSON.stringify(doc),
    ]);
    if (result.rowCount !== 1) throw new Error('projects row 2 is missing');
  } finally {
    await client.end();
  }
}

/** Runs SQL against the backend's database (the owner role), e.g. to count or change rows. */
export async function sql<T extends Record<string, unknown>>(
  databaseUrl: string,
  text: string,
  params: unknown[] = [],
): Promise<T[]> {
  const client = new Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query(text, params)).rows as T[];
  } finally {
    await client.end();
  }
}

export interface ProxyControl {
  /** Requests seen since the last reset; preflights (OPTIONS) are left out unless asked for. */
  requests(filter?: { kind?: RequestKind; includePreflight?: boolean }): Promise<LoggedRequest[]>;
  /** Breaks the requests of one kind from now on (see `Fault`: status, reset, hang, delayMs, match, times). */
  fault(kind: RequestKind, fault: Fault): Promise<void>;
  clearFaults(): Promise<void>;
  /** Empties the request log and removes every fault. */
  reset(): Promise<void>;
}

export function proxyControl(proxyUrl: string): ProxyControl {
  const call = async (method: string, command: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(`${proxyUrl}/__proxy/${command}`, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok)
      throw new Error(`proxy control ${method} ${command}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  return {
    async requests(filter = {}) {
      const all = (await call('GET', 'requests')) as LoggedRequest[];
      return all.filter(
        (r) =>
          (filter.includePreflight || r.method !== 'OPTIONS') &&
          (filter.kind === undefined || r.kind === filter.kind),
      );
    },
    fault: async (kind, fault) => void (await call('POST', 'faults', { kind, fault })),
    clearFaults: async () => void (await call('DELETE', 'faults')),
    reset: async () => void (await call('POST', 'reset')),
  };
}

// ---------------------------------------------------------------------------------------------------- gestures

export interface Point {
  x: number;
  y: number;
}

/**
 * A one-finger swipe through CDP touch events: real touchstart/move/end, which pagers and our edge-swipe
 * recogniser follow (Playwright's mouse drags do not move them on the web).
 */
export async function swipe(
  page: Page,
  from: Point,
  to: Point,
  { steps = 12, durationMs = 250 }: { steps?: number; durationMs?: number } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = (p: Point) => [{ x: Math.round(p.x), y: Math.round(p.y), id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await new Promise((r) => setTimeout(r, durationMs / steps));
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point({ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The bottom bar drops a tap that comes within this time of the last one it took, as a user's double tap. */
const TAB_TAP_GAP_MS = 150;

/** Taps a bottom-bar tab as a person would: never within the bar's double-tap window of the previous tap. */
export async function tapTab(page: Page, label: 'Home' | 'Categories' | 'Trending'): Promise<void> {
  await page.getByLabel(label, { exact: true }).click();
  await page.waitForTimeout(TAB_TAP_GAP_MS);
}

/** Saves a PNG of the page into e2e/output/screens/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  const file = path.join(SCREENS_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The fake ad service's full-screen ad (app-open or interstitial), closed when it is up. Returns whether it was. */
export async function closeAdIfShown(page: Page, waitMs = 0): Promise<boolean> {
  const button = page.getByLabel('Close ad', { exact: true });
  if (waitMs > 0) await button.waitFor({ timeout: waitMs }).catch(() => undefined);
  if (!(await button.isVisible())) return false;
  await button.click();
  await button.waitFor({ state: 'hidden' });
  return true;
}

// ---------------------------------------------------------------------------------------------------- app

export interface StartOptions {
  /** 'off': ads.status false. 'fake': ads on, served by the build's visible fake ad service. Default 'off'. */
  ads?: 'off' | 'fake';
  /** The whole configuration document instead of `defaultConfig(ads)`; null leaves the row as it is. */
  config?: Record<string, unknown> | null;
}

export interface App {
  baseUrl: string;
  proxyUrl: string;
  backend: StackInfo['backend'];
  browser: Browser;
  proxy: ProxyControl;
  /** Opens a new page (own browser context, touch on, 360 × 800 unless told) at "/" and waits for it to draw. */
  newPage(options?: PageOptions): Promise<AppPage>;
  setConfig(doc: unknown): Promise<void>;
  sql<T extends Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  /** Closes every page opened so far (their errors are kept for `assertNoPageErrors`). */
  closePages(): Promise<void>;
  /** Throws when any page opened so far had an uncaught error (and forgets them). */
  assertNoPageErrors(): void;
  /** Closes the browser; throws on uncaught page errors. */
  stop(): Promise<void>;
}

export async function startApp(options: StartOptions = {}): Promise<App> {
  const info = readStackInfo();
  const proxy = proxyControl(info.proxyUrl);
  await proxy.reset();
  if (options.config !== null) {
    await setConfig(
      info.backend.databaseUrl,
      options.config ?? defaultConfig(options.ads ?? 'off'),
    );
  }
  const browser = await launchBrowser();
  const pages: AppPage[] = [];
  const app: App = {
    baseUrl: info.baseUrl,
    proxyUrl: info.proxyUrl,
    backend: info.backend,
    browser,
    proxy,
    async newPage(pageOptions) {
      const p = await newAppPage(browser, info, pageOptions);
      pages.push(p);
      return p;
    },
    setConfig: (doc) => setConfig(info.backend.databaseUrl, doc),
    sql: (text, params) => sql(info.backend.databaseUrl, text, params),
    async closePages() {
      await Promise.all(pages.map((p) => p.close().catch(() => undefined)));
    },
    assertNoPageErrors() {
      const errors = pages.splice(0).flatMap((p) => p.errors);
      if (errors.length > 0) {
        throw new Error(
          `uncaught page errors:\n${errors.map((e) => e.stack ?? e.message).join('\n---\n')}`,
        );
      }
    },
    async stop() {
      await browser.close();
      app.assertNoPageErrors();
    },
  };
  return app;
}

/**
 * Jest wiring for a describe block: starts the app before its tests, fails each test that left an uncaught page
 * error, closes its pages and resets the proxy's log and faults between tests, and stops at the end. Read `.app` inside tests.
 */
export function useApp(options: StartOptions = {}): { readonly app: App } {
  let current: App | undefined;
  beforeAll(async () => {
    current = await startApp(options);
  });
  afterEach(async () => {
    // A page left open would keep loading and muddle the next test's request log.
    await current?.closePages();
    await current?.proxy.reset();
    current?.assertNoPageErrors();
  });
  afterAll(async () => {
    await current?.stop();
  });
  return {
    get app(): App {
      if (!current) throw new Error('useApp: the app is not started yet (use it inside a test)');
      return current;
    },
  };
}

// ---------------------------------------------------------------------------------------------------- phones

export interface SafeAreaInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** An edge-to-edge Android phone in portrait: a 24 px status bar and a 48 px navigation bar lie over the app. */
export const EDGE_TO_EDGE_PHONE: SafeAreaInsets = { top: 24, bottom: 48, left: 0, right: 0 };

/**
 * Lays system bars over the page as an edge-to-edge phone does: CSS env(safe-area-inset-*) reports these insets,
 * which the web build reads exactly as the native build reads the system's. Set it before the app is opened; the
 * session stays attached for the page's life, since the override ends with it.
 */
export async function emulateSafeAreaInsets(page: Page, insets: SafeAreaInsets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
}
