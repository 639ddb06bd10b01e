import {
  briefly,
  CATEGORY_NAME,
  contentOf,
  emptyTexts,
  errorPanels,
  FAST_LOAD_MS,
  FaultMatrix,
  faultFor,
  type FaultName,
  failureText,
  HUNG_LOAD_MS,
  LIST_JOURNEYS,
  LIST_KINDS,
  type ListJourney,
  linesWith,
  loadingOf,
  realTiles,
  REQUEST_TIME_LIMIT_MS,
  retryButtons,
  SLOW_MS,
  somethingDrawn,
  spinners,
  visible,
  waitUntil,
} from './fault_matrix';
import { closeAdIfShown, screenshot, sql, useApp, type App, type AppPage } from './harness';
import { readStackInfo } from './stack_info';

/**
 * Faults of the backend as the app meets them in a real browser: the proxy breaks one kind of request
 * (configuration row, page queries, view count) and each affected journey must end in its content, its empty
 * text or its load-error panel, never in an uncaught error, a blank page or a spinner that stays.
 */

const matrix = new FaultMatrix();
afterAll(() => {
  matrix.publish();
});

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

type Settled<T> = PromiseSettledResult<T> & { label: string };

/** Runs every promise to its end, each result labelled. */
async function settleAll<T>(labels: string[], work: Promise<T>[]): Promise<Settled<T>[]> {
  const results = await Promise.allSettled(work);
  return results.map((r, i) => ({ ...r, label: labels[i] }));
}

/** Throws one error naming every journey that failed. */
function throwIfAnyFailed(results: Settled<unknown>[]): void {
  const failed = results.flatMap((r) =>
    r.status === 'rejected' ? [`${r.label}: ${messageOf(r.reason)}`] : [],
  );
  if (failed.length > 0) throw new Error(failed.join('\n\n'));
}

/** Writes each journey's outcome into the matrix. */
function recordAll(fault: FaultName, runs: Run[], results: Settled<string>[]): void {
  runs.forEach((r, i) => {
    const res = results[i];
    matrix.record(
      fault,
      r.journey.kind,
      res.status === 'fulfilled',
      res.status === 'fulfilled' ? res.value : briefly(res.reason),
    );
  });
}

// ---------------------------------------------------------------------------------------------------- configuration

describe('faults of the configuration row', () => {
  const ctx = useApp({ config: null });
  const configured = () => `${ctx.app.proxyUrl}/privacy.html?from=config`;
  const fallback = () => `${ctx.app.proxyUrl}/privacy.html`;

  beforeAll(async () => {
    // Ads on and a privacy address of its own: a configuration that was read shows in both.
    await ctx.app.setConfig({
      ads: {
        status: true,
        admob: { banner_id: 'e2e-banner', app_open_id: 'e2e-app-open', interstitial_id: 'e2e-int' },
      },
      settings: { privacy_policy_url: configured() },
    });
  });

  async function privacyAddress(p: AppPage): Promise<string> {
    await p.page.getByLabel('Open menu', { exact: true }).click();
    const [tab] = await Promise.all([
      p.context.waitForEvent('page'),
      p.page.getByText('Privacy policy', { exact: true }).click(),
    ]);
    await tab.waitForLoadState();
    const url = tab.url();
    await tab.close();
    return url;
  }

  const FAILING: FaultName[] = [
    'refused',
    'http500',
    'http502',
    'malformed',
    'wrongTypes',
    'empty',
    'hang',
  ];

  /**
   * Follows a page from its opening: when the configuration request settled (its answer or its failure on the
   * network; the app's debug line follows), and when the first page query went out. The frame is drawn at once;
   * the page queries wait.
   */
  function watchStartUp(p: AppPage): { events: string[]; firstPageAt: () => number | null } {
    const events: string[] = [];
    let firstPageAt: number | null = null;
    p.page.on('console', (m) => {
      if (m.text().startsWith('Error fetching row: ')) events.push('config failed');
    });
    p.page.on('request', (r) => {
      if (r.method() !== 'GET') return;
      if (/\/rest\/v1\/projects\?/.test(r.url())) events.push('config sent');
      if (/\/rest\/v1\/(wallpapers|categories)\?/.test(r.url())) {
        firstPageAt ??= Date.now();
        events.push('page sent');
      }
    });
    p.page.on('response', (r) => {
      if (/\/rest\/v1\/projects\?/.test(r.url())) events.push('config answered');
    });
    p.page.on('requestfailed', (r) => {
      if (/\/rest\/v1\/projects\?/.test(r.url()) && r.method() === 'GET') {
        events.push('config failed on the network');
      }
    });
    return { events, firstPageAt: () => firstPageAt };
  }

  it.each(FAILING)(
    '%s: the app starts without configuration: no ads, default privacy address',
    async (fault) => {
      const app = ctx.app;
      await matrix.check(fault, 'config', async () => {
        await app.proxy.fault('config', faultFor(fault, 'config'));
        const p = await app.newPage({ path: null });
        let configRequests = 0;
        p.page.on('request', (r) => {
          if (r.url().includes('/rest/v1/projects?') && r.method() === 'GET') configRequests += 1;
        });
        const watch = watchStartUp(p);
        const started = Date.now();
        await p.open('/');
        // The frame is drawn at once, whatever the configuration request does.
        await p.page.getByLabel('Home', { exact: true }).first().waitFor({ timeout: 15_000 });
        const shownAfter = Date.now() - started;
        const limit = fault === 'hang' ? REQUEST_TIME_LIMIT_MS + 15_000 : 15_000;

        const line = await p.waitForLog('Error fetching row: ', limit);
        expect(line).toMatch(failureText(fault as Exclude<FaultName, 'slow'>, 'config'));
        expect(linesWith(p.logs, 'Error fetching row: ')).toHaveLength(1);
        // One request, no second attempt (counted in the page: a browser may re-send a dropped one itself).
        expect(configRequests).toBe(1);

        // The lists load as usual, their first query only once the configuration request has failed; no ad is
        // requested or shown.
        await realTiles(p.page).first().waitFor({ timeout: 15_000 });
        const pagesAfter = (watch.firstPageAt() ?? Infinity) - started;
        const settled = Math.min(
          ...['config answered', 'config failed on the network', 'config failed']
            .map((e) => watch.events.indexOf(e))
            .filter((i) => i >= 0),
        );
        expect(watch.events.indexOf('page sent')).toBeGreaterThan(settled);
        if (fault === 'hang') {
          expect(shownAfter).toBeLessThan(REQUEST_TIME_LIMIT_MS);
          expect(pagesAfter).toBeGreaterThanOrEqual(REQUEST_TIME_LIMIT_MS - 1000);
        }
        await p.page.waitForTimeout(500);
        expect(linesWith(p.logs, 'Fake ad load')).toEqual([]);
        expect(await p.page.getByTestId('banner-strip').count()).toBe(0);
        expect(await p.page.getByLabel('Close ad', { exact: true }).count()).toBe(0);
        expect(await somethingDrawn(p.page)).toBe(true);

        expect(await privacyAddress(p)).toBe(fallback());
        expect(p.errors).toEqual([]);
        return `frame @${seconds(shownAfter)}, pages @${seconds(pagesAfter)}, no ads, default privacy`;
      });
    },
  );

  it('slow: the frame at once, the pages, ads and the configured privacy address after the answer', async () => {
    const app = ctx.app;
    await matrix.check('slow', 'config', async () => {
      await app.proxy.fault('config', faultFor('slow', 'config'));
      const p = await app.newPage({ path: null });
      const watch = watchStartUp(p);
      const started = Date.now();
      await p.open('/');
      await p.page.getByLabel('Home', { exact: true }).first().waitFor({ timeout: 15_000 });
      const shownAfter = Date.now() - started;
      expect(shownAfter).toBeLessThan(SLOW_MS);

      await realTiles(p.page)
        .first()
        .waitFor({ timeout: SLOW_MS + 15_000 });
      const pagesAfter = (watch.firstPageAt() ?? Infinity) - started;
      expect(pagesAfter).toBeGreaterThanOrEqual(SLOW_MS);
      expect(watch.events.indexOf('page sent')).toBeGreaterThan(
        watch.events.indexOf('config answered'),
      );
      expect(linesWith(p.logs, 'Error fetching row: ')).toEqual([]);

      await expect(closeAdIfShown(p.page, 5000)).resolves.toBe(true);
      await p.page.getByTestId('banner-strip').waitFor({ timeout: 5000 });
      expect(await privacyAddress(p)).toBe(configured());
      expect(p.errors).toEqual([]);
      return `frame @${seconds(shownAfter)}, pages @${seconds(pagesAfter)}, ads on, configured privacy`;
    });
  });
});

// ---------------------------------------------------------------------------------------------------- page queries

interface Run {
  p: AppPage;
  journey: ListJourney;
  openedAt: number;
  /** Page queries this page sent, by table (the proxy's log mixes the pages that run side by side). */
  sent: Record<'wallpapers' | 'categories', number>;
}

async function openJourney(app: App, journey: ListJourney): Promise<Run> {
  const p = await app.newPage({ path: null });
  const sent = { wallpapers: 0, categories: 0 };
  p.page.on('request', (request) => {
    const m = /\/rest\/v1\/(wallpapers|categories)\?/.exec(request.url());
    if (m && request.method() === 'GET') sent[m[1] as keyof typeof sent] += 1;
  });
  const openedAt = Date.now();
  await p.open(journey.path);
  const label = journey.tab || journey.path === '/' ? 'Home' : 'Back';
  await p.page.getByLabel(label, { exact: true }).first().waitFor();
  if (journey.tab) await p.page.getByLabel(journey.tab, { exact: true }).click();
  return { p, journey, openedAt, sent };
}

interface PanelsEnd {
  text: string;
  /** Set when a panel came and went again while the fault stood (the loads were still retrying). */
  flicker: string | null;
}

/** Every page request of the table fails: the journey's lists end in their panels after four attempts each. */
async function expectPanels(
  run: Run,
  fault: Exclude<FaultName, 'slow' | 'wrongTypes' | 'empty'>,
): Promise<PanelsEnd> {
  const { p, journey, openedAt } = run;
  const perLoad = fault === 'hang' ? HUNG_LOAD_MS : REQUEST_TIME_LIMIT_MS + FAST_LOAD_MS;
  const budget = journey.settled * perLoad + 8000;
  const failures = `Error in loading ${journey.table} > `;
  const attempts = 4 * journey.loaders;
  // Under a hang only the journey's own loader is waited for; Home's grid goes on hanging behind it.
  const logged = fault === 'hang' ? 4 : attempts;

  // While the fault stands a panel, once shown, must stay: the loads fail again and again.
  let most = 0;
  let flicker: string | null = null;
  const ended = await waitUntil(
    async () => {
      const shown = await errorPanels(p.page).count();
      if (shown < most && flicker === null) {
        flicker = `${most} panel(s) shown, then ${shown} at ${seconds(Date.now() - openedAt)}`;
      }
      most = Math.max(most, shown);
      return shown >= journey.panels && linesWith(p.logs, failures).length >= logged;
    },
    budget,
    100,
  );
  const endedAfter = Date.now() - openedAt;
  const lines = linesWith(p.logs, failures);
  expect({ ended, panels: await errorPanels(p.page).count(), lines: lines.length }).toEqual({
    ended: true,
    panels: journey.panels,
    lines: fault === 'hang' ? expect.any(Number) : attempts,
  });
  // The retries really ran, 2 s apart, before the panel stood.
  expect(endedAfter).toBeGreaterThanOrEqual(journey.chained * FAST_LOAD_MS);
  expect(await spinners(p.page).count()).toBe(0);
  expect(await somethingDrawn(p.page)).toBe(true);

  // Every failed attempt is logged with the failure's text, after its "Loading" line.
  for (const line of lines) expect(line).toMatch(failureText(fault, journey.table));
  expect(linesWith(p.logs, `Loading ${journey.table} > 1`).length).toBeGreaterThanOrEqual(
    lines.length,
  );
  // One request per attempt: no retry hidden below the loader's own.
  if (fault !== 'hang') expect(run.sent[journey.table]).toBe(attempts);
  expect(p.errors).toEqual([]);
  return { text: `panel @${seconds(endedAfter)}`, flicker };
}

/** After the fault is lifted, each visible Retry loads the list. */
async function expectRetryRecovers(run: Run): Promise<string> {
  const { p, journey } = run;
  const buttons = retryButtons(p.page);
  expect(await buttons.count()).toBe(journey.panels);
  for (let i = 0; i < journey.panels && (await buttons.count()) > 0; i++) {
    await buttons.first().click();
  }
  await contentOf(p.page, journey.kind).first().waitFor({ timeout: 15_000 });
  const cleared = await waitUntil(async () => (await errorPanels(p.page).count()) === 0, 15_000);
  expect(cleared).toBe(true);
  expect(p.errors).toEqual([]);
  return 'Retry ok';
}

describe('faults of the page queries', () => {
  const ctx = useApp({ ads: 'off' });

  async function faultPages(fault: FaultName): Promise<void> {
    await ctx.app.proxy.fault('page', {
      ...faultFor(fault, 'wallpapers'),
      match: '/rest/v1/wallpapers?',
    });
    await ctx.app.proxy.fault('page', {
      ...faultFor(fault, 'categories'),
      match: '/rest/v1/categories?',
    });
  }

  const FAILING = ['refused', 'http500', 'http502', 'malformed'] as const;

  it.each(FAILING)('%s: every list ends in its panel and Retry recovers', async (fault) => {
    const app = ctx.app;
    await faultPages(fault);
    const runs = await Promise.all(LIST_KINDS.map((k) => openJourney(app, LIST_JOURNEYS[k])));
    const ended = await settleAll(
      runs.map((r) => r.journey.label),
      runs.map((r) => expectPanels(r, fault)),
    );
    await app.proxy.clearFaults();
    const recovered = await settleAll(
      runs.map((r) => r.journey.label),
      runs.map(async (r, i) => {
        const first = ended[i];
        if (first.status === 'rejected') throw first.reason;
        const text = `${first.value.text}, ${await expectRetryRecovers(r)}`;
        if (first.value.flicker !== null) {
          throw new Error(`panel flickers while retrying (${first.value.flicker}); ${text}`);
        }
        return text;
      }),
    );
    recordAll(fault, runs, recovered);
    throwIfAnyFailed(recovered);
  });

  /** An empty page is an answer, not a failure: the list says it has nothing, and there is nothing to retry. */
  it('empty: every list says it is empty after one request each, with no panel and no retry', async () => {
    const app = ctx.app;
    await faultPages('empty');
    const runs = await Promise.all(LIST_KINDS.map((k) => openJourney(app, LIST_JOURNEYS[k])));
    const results = await settleAll(
      runs.map((r) => r.journey.label),
      runs.map(async ({ p, journey, openedAt }) => {
        const texts = emptyTexts(p.page);
        const shown = await waitUntil(async () => (await texts.count()) >= journey.panels, 15_000);
        const shownAfter = Date.now() - openedAt;
        await screenshot(p.page, `faults-empty-${journey.kind}`);
        expect({ shown, texts: await texts.count() }).toEqual({
          shown: true,
          texts: journey.panels,
        });
        // Longer than the retry wait: a retry would have shown by now.
        await p.page.waitForTimeout(2500);
        expect(linesWith(p.logs, 'Error in loading')).toEqual([]);
        return `empty text @${seconds(shownAfter)}`;
      }),
    );
    await app.proxy.clearFaults();
    const checked = await settleAll(
      runs.map((r) => r.journey.label),
      runs.map(async ({ p, journey, sent }, i) => {
        const first = results[i];
        if (first.status === 'rejected') throw first.reason;
        // One request per list on the page: none was retried.
        expect(sent[journey.table]).toBe(journey.loaders);
        expect(await errorPanels(p.page).count()).toBe(0);
        expect(await retryButtons(p.page).count()).toBe(0);
        expect(await loadingOf(p.page, journey.kind).count()).toBe(0);
        expect(await somethingDrawn(p.page)).toBe(true);
        expect(p.errors).toEqual([]);
        return `${first.value}, ${journey.loaders} request(s), no retry`;
      }),
    );
    recordAll('empty', runs, checked);
    throwIfAnyFailed(checked);
  });

  /**
   * A row of the wrong JSON types is malformed data, not an expected failure: the loader does not retry it, the
   * failure goes to the app's report of unhandled asynchronous failures, and the list shows its error panel
   * rather than placeholders that would never resolve.
   */
  it('wrongTypes: no retry, the failure logged as unhandled, the error panel shown', async () => {
    const app = ctx.app;
    await faultPages('wrongTypes');
    // Loaders whose first load throws: Home's grid never starts, since the day's row failed before it.
    // Home stays under the Categories and Trending tabs, and its row throws there too.
    const thrown = { home: 1, categories: 2, trending: 2, seeAll: 1, category: 2 } as const;
    const runs = await Promise.all(LIST_KINDS.map((k) => openJourney(app, LIST_JOURNEYS[k])));
    const results = await settleAll(
      runs.map((r) => r.journey.label),
      runs.map(async ({ p, journey, sent }) => {
        const unhandled = 'Unhandled asynchronous error: ';
        const n = thrown[journey.kind];
        if (!(await waitUntil(async () => linesWith(p.logs, unhandled).length >= n, 15_000))) {
          throw new Error(`${n} "${unhandled}" line(s) expected; log: ${p.logs.join(' | ')}`);
        }
        // Longer than the retry wait: a retry would have shown by now.
        await p.page.waitForTimeout(2500);
        const lines = linesWith(p.logs, unhandled);
        // Each request failed once, outward, and none was retried (a retry follows an "Error in loading" line).
        // The end-of-scroll listener of a list may start one more load of its own, which fails the same way.
        expect(linesWith(p.logs, `Error in loading`)).toEqual([]);
        expect(sent.wallpapers + sent.categories).toBe(lines.length);
        expect(lines.length).toBeGreaterThanOrEqual(n);
        for (const line of lines) expect(line).toMatch(failureText('wrongTypes', journey.table));
        expect(await errorPanels(p.page).count()).toBeGreaterThan(0);
        expect(await spinners(p.page).count()).toBe(0);
        expect(await somethingDrawn(p.page)).toBe(true);
        expect(p.errors).toEqual([]);
        return 'error panel, no retry';
      }),
    );
    recordAll('wrongTypes', runs, results);
    throwIfAnyFailed(results);
  });

  it.each([
    ['a text id', { id: '7' }, /member "id" must be an integer, got text/],
    [
      'a real viewCount',
      { id: 7, viewCount: 2.5 },
      /member "viewCount" must be an integer, got real number/,
    ],
    ['a number color', { id: 7, color: 16777215 }, /member "color" must be text, got integer/],
  ])('wrongTypes, %s: the failure names the member', async (_what, row, text) => {
    const app = ctx.app;
    await app.proxy.fault('page', {
      status: 200,
      body: JSON.stringify([row]),
      match: '/rest/v1/wallpapers?',
    });
    const p = await app.newPage({ path: LIST_JOURNEYS.seeAll.path, waitFor: 'Back' });
    const line = await p.waitForLog('Unhandled asynchronous error: ', 10_000);
    expect(line).toMatch(text);
    // Not retried, but the list gives way to its error panel instead of waiting forever.
    await errorPanels(p.page).first().waitFor({ timeout: 5000 });
    expect(p.errors).toEqual([]);
  });

  it('slow: each list shows its loading state, then its content, and never a panel', async () => {
    const app = ctx.app;
    await faultPages('slow');
    const runs = await Promise.all(LIST_KINDS.map((k) => openJourney(app, LIST_JOURNEYS[k])));
    const results = await settleAll(
      runs.map((r) => r.journey.label),
      runs.map(async ({ p, journey, openedAt }) => {
        expect(await loadingOf(p.page, journey.kind).count()).toBeGreaterThan(0);
        let panelSeen = false;
        const loaded = await waitUntil(
          async () => {
            panelSeen ||= (await errorPanels(p.page).count()) > 0;
            return (await contentOf(p.page, journey.kind).count()) > 0;
          },
          journey.chained * (SLOW_MS + REQUEST_TIME_LIMIT_MS),
        );
        const loadedAfter = Date.now() - openedAt;
        expect({ loaded, panelSeen }).toEqual({ loaded: true, panelSeen: false });
        expect(loadedAfter).toBeGreaterThanOrEqual(SLOW_MS);
        if (journey.kind === 'home') {
          // The grid follows the row: its tiles come one slow answer later.
          await realTiles(p.page)
            .nth(4)
            .waitFor({ timeout: SLOW_MS + 10_000 });
        }
        expect(await waitUntil(async () => (await spinners(p.page).count()) === 0, 10_000)).toBe(
          true,
        );
        expect(linesWith(p.logs, 'Error in loading')).toEqual([]);
        expect(linesWith(p.logs, `Loading ${journey.table} > 1`).length).toBeGreaterThan(0);
        expect(p.errors).toEqual([]);
        return `content @${seconds(loadedAfter)}, no panel`;
      }),
    );
    recordAll('slow', runs, results);
    throwIfAnyFailed(results);
  });

  /**
   * While a retry is pending the loader still counts as loading, so a redraw of the screen for any other reason
   * (here: a window resize) must not bring up the panel, whose Retry would do nothing at that moment.
   */
  it('a redraw while a retry is pending shows no panel', async () => {
    const app = ctx.app;
    await app.proxy.fault('page', {
      ...faultFor('http500', 'wallpapers'),
      match: '/rest/v1/wallpapers?',
    });
    const p = await app.newPage({ path: LIST_JOURNEYS.seeAll.path, waitFor: 'Back' });
    await p.waitForLog('Error in loading wallpapers > ', 10_000);
    // Inside the 2 s wait before the first retry.
    await p.page.setViewportSize({ width: 361, height: 800 });
    await p.page.waitForTimeout(300);
    const during = {
      panels: await errorPanels(p.page).count(),
      failedAttempts: linesWith(p.logs, 'Error in loading wallpapers > ').length,
    };
    expect(during).toEqual({ panels: 0, failedAttempts: 1 });
  });

  it(
    'hang (Trending only): the spinner gives way to the panel after four timed-out attempts; Retry recovers',
    async () => {
      const app = ctx.app;
      await matrix.check('hang', 'trending', async () => {
        await faultPages('hang');
        const run = await openJourney(app, LIST_JOURNEYS.trending);
        await visible(run.p.page.getByRole('progressbar')).first().waitFor({ timeout: 5000 });
        const end = await expectPanels(run, 'hang');
        expect(Date.now() - run.openedAt).toBeGreaterThanOrEqual(HUNG_LOAD_MS - 1000);
        await app.proxy.clearFaults();
        const text = `spinner, then ${end.text}, ${await expectRetryRecovers(run)}`;
        if (end.flicker !== null) {
          throw new Error(`panel flickers while retrying (${end.flicker}); ${text}`);
        }
        return text;
      });
    },
    HUNG_LOAD_MS + 60_000,
  );
});

// ---------------------------------------------------------------------------------------------------- view count

describe('faults of the view count', () => {
  const ctx = useApp({ ads: 'off' });

  async function viewCountOf(id: number): Promise<number | null> {
    const rows = await ctx.app.sql<{ v: number | null }>(
      'select "viewCount"::int as v from public.wallpapers where id = $1',
      [id],
    );
    return rows[0].v;
  }

  /** Opens Home, breaks the view count, taps the first tile; resolves once the slide viewer is up. */
  async function tapTile(fault: FaultName) {
    const app = ctx.app;
    const p = await app.newPage();
    const tile = realTiles(p.page).first();
    await tile.waitFor({ timeout: 15_000 });
    const id = Number((await tile.getAttribute('data-testid'))!.replace('wallpaper-tile-', ''));
    const before = await viewCountOf(id);
    await app.proxy.fault('rpc', faultFor(fault, 'rpc'));
    const tapped = Date.now();
    await tile.click();
    await p.page.getByLabel('Wallpaper actions', { exact: true }).waitFor({ timeout: 5000 });
    return { p, id, before, openedAfter: Date.now() - tapped };
  }

  const FAILING = ['refused', 'http500', 'http502', 'malformed', 'wrongTypes', 'empty'] as const;

  it.each(FAILING)(
    '%s: the viewer opens, the failure is logged, nothing is counted',
    async (fault) => {
      await matrix.check(fault, 'viewCount', async () => {
        const { p, id, before, openedAfter } = await tapTile(fault);
        const line = await p.waitForLog('Error: ', 10_000);
        expect(line).toMatch(failureText(fault, 'rpc'));
        await p.waitForLog(
          'Unhandled asynchronous error: Exception: Error incrementing incrementwallpaperviewcount',
          5000,
        );
        const calls = await ctx.app.proxy.requests({ kind: 'rpc' });
        if (fault === 'refused') expect(calls.length).toBeGreaterThanOrEqual(1);
        else expect(calls).toHaveLength(1);
        expect(await viewCountOf(id)).toBe(before);
        expect(await somethingDrawn(p.page)).toBe(true);
        expect(p.errors).toEqual([]);
        return `viewer @${seconds(openedAfter)}, "Error:" logged`;
      });
    },
  );

  it('hang: the viewer opens at once while the count is still unanswered', async () => {
    await matrix.check('hang', 'viewCount', async () => {
      const { p, id, before, openedAfter } = await tapTile('hang');
      expect(openedAfter).toBeLessThan(5000);
      const calls = await ctx.app.proxy.requests({ kind: 'rpc' });
      expect(calls).toHaveLength(1);
      expect(calls[0].status).toBe(0);
      expect(await viewCountOf(id)).toBe(before);
      expect(p.errors).toEqual([]);
      return `viewer @${seconds(openedAfter)} (time limit not awaited)`;
    });
  });

  it('slow: the viewer opens at once and the view is counted when the answer comes', async () => {
    await matrix.check('slow', 'viewCount', async () => {
      const { p, id, before, openedAfter } = await tapTile('slow');
      expect(openedAfter).toBeLessThan(SLOW_MS);
      const counted = await waitUntil(
        async () => (await viewCountOf(id)) === (before ?? 0) + 1,
        SLOW_MS + 5000,
      );
      expect(counted).toBe(true);
      await p.page.waitForTimeout(500);
      expect(linesWith(p.logs, 'Error: ')).toEqual([]);
      expect(p.errors).toEqual([]);
      return `viewer @${seconds(openedAfter)}, counted after ${SLOW_MS / 1000} s`;
    });
  });
});

// The category journey depends on a seeded category of that name, with more than one page of wallpapers.
test('the category of the category journey exists', async () => {
  const rows = await sql<{ n: number }>(
    readStackInfo().backend.databaseUrl,
    'select count(*)::int as n from public.wallpapers where project_id = 2 and tag = $1',
    [CATEGORY_NAME],
  );
  expect(rows[0].n).toBeGreaterThan(15);
});
