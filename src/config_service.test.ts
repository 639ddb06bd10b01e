/*
 * Tests how configuration values are looked up, how the configuration row is loaded and what state
 * a client starts in. All of that state sits in static fields of `ConfigService`, so the tests
 * share it and have to clean up after themselves. Lookup tests assign `project` directly and need
 * no client; load tests install a fake backend, queue one answer and then let `fetchProjectConfig`
 * consume it.
 */
import { ConfigService } from './config_service';
import { Project } from './models/project';
import { captureLog, installFakeBackend } from './test_support/backend_fixture';
import type { FakeNetwork } from './test_support/fake_network';
import { DataError } from './utils/errors';

/**
 * Holds the values a truthiness check would confuse with absence (false, 0, an empty member name)
 * beside real nulls, so the cases below can tell "missing" from "falsy".
 */
const config = {
  ads: {
    status: false,
    admob: { banner_id: 'ca-app-pub-1/2', app_open_id: null },
  },
  settings: { privacy_policy_url: 'https://example.org/privacy' },
  flags: { on: 'true', off: null, zero: 0, list: [1, 2] },
  '': { '': 'empty names' },
};

// `project` is static and would leak into the next test. The client is left in place, which is why
// the test of use before `initClient` needs a fresh module.
afterEach(() => {
  ConfigService.project = null;
  jest.restoreAllMocks();
});

describe('ConfigService.getValue', () => {
  // Columns: title, document, key, default, expected value. Only null or a missing member yields
  // the default, so `flags.zero` with default 5 still gives 0. The key "." splits into two empty
  // parts, which leads through the member "" to its own member "".
  it.each([
    ['without configuration, no default', null, 'ads.status', undefined, null],
    [
      'without configuration, a default',
      null,
      'settings.privacy_policy_url',
      'https://d',
      'https://d',
    ],
    ['false stays false', config, 'ads.status', true, false],
    ['a null member gives the default', config, 'ads.admob.app_open_id', 'dflt', 'dflt'],
    ['a null member gives none without default', config, 'flags.off', undefined, null],
    ['an absent member gives the default', config, 'ads.admob.interstitial_id', 'x', 'x'],
    ['the text "true" stays a text', config, 'flags.on', undefined, 'true'],
    ['zero is a value', config, 'flags.zero', 5, 0],
    ['a nested text', config, 'ads.admob.banner_id', undefined, 'ca-app-pub-1/2'],
    ['a whole object', config, 'ads', undefined, config.ads],
    ['an array as a value', config, 'flags.list', undefined, [1, 2]],
    ['empty parts are empty member names', config, '.', undefined, 'empty names'],
    ['prototype members are not members', config, 'constructor', 'd', 'd'],
  ])('%s', (_, document, key, defaultValue, expected) => {
    ConfigService.project = document === null ? null : new Project(2, document);
    // An undefined default means calling without options at all, where `getValue` falls back to
    // null.
    const options = defaultValue === undefined ? undefined : { defaultValue };
    expect(ConfigService.getValue(key, options)).toEqual(expected);
  });

  // A default is passed in each case to show that it does not hide a malformed document. `ads.0`
  // fails because an array is not a JSON object, so an index is no way into it.
  it.each([
    ['a text', { ads: 'off' }, 'ads.status', 'cannot look up "status" in a text'],
    ['a truth value', { ads: true }, 'ads.status', 'in a truth value'],
    ['an array', { ads: [{ status: true }] }, 'ads.0', 'in a array'],
    ['a number', { ads: { admob: 3 } }, 'ads.admob.banner_id', 'in a integer'],
  ])('fails on a path through %s', (_, document, key, message) => {
    ConfigService.project = new Project(2, document);
    // One call checks the error class, the other a part of the message; `getValue` changes
    // nothing, so both meet the same state.
    expect(() => ConfigService.getValue(key, { defaultValue: 'd' })).toThrow(DataError);
    expect(() => ConfigService.getValue(key, { defaultValue: 'd' })).toThrow(message);
  });
});

describe('ConfigService.fetchProjectConfig', () => {
  let network: FakeNetwork;
  let log: string[];

  beforeEach(async () => {
    network = await installFakeBackend();
    log = captureLog();
  });

  it('keeps the row as the project', async () => {
    network.enqueue({ json: { id: 2, name: 'Petalpuff', config } });

    await ConfigService.fetchProjectConfig();

    expect(ConfigService.project).toEqual(new Project(2, config));
    // This media type comes from `.single()`: it asks for one bare object instead of an array,
    // which turns zero or several rows into an error answer.
    expect(network.requests[0].headers.get('accept')).toBe('application/vnd.pgrst.object+json');
    expect(log).toEqual([]);
  });

  // The first two cases fail inside `fetchRow`, the other three only when `Project.fromDocument`
  // reads a row that did arrive. For the 406 answer, the logged code and details come from the
  // error body, which takes precedence over the HTTP status.
  it.each([
    [
      'no network',
      { networkError: 'Network request failed' },
      'Exception: TypeError: Network request failed',
    ],
    [
      'no row',
      {
        status: 406,
        json: {
          code: 'PGRST116',
          details: 'The result contains 0 rows',
          hint: null,
          message: 'Cannot coerce the result to a single JSON object',
        },
      },
      'Exception: Cannot coerce the result to a single JSON object (code PGRST116, details: The result contains 0 rows)',
    ],
    [
      'config missing',
      { json: { id: 2, name: 'p' } },
      'TypeError: member "config" must be a JSON object, got text',
    ],
    [
      'id mistyped',
      { json: { id: '2', config: {} } },
      'TypeError: member "id" must be an integer, got text',
    ],
    [
      'name mistyped',
      { json: { id: 2, name: 7, config: {} } },
      'TypeError: member "name" must be text, got integer',
    ],
  ] as const)('on %s logs one line and leaves the project absent', async (_, answer, text) => {
    network.enqueue(answer);

    await expect(ConfigService.fetchProjectConfig()).resolves.toBeUndefined();

    // The failure path does not assign `project`; it is null here because nothing was loaded
    // before.
    expect(ConfigService.project).toBeNull();
    expect(ConfigService.getValue('ads.status')).toBeNull();
    expect(log).toEqual([`Error fetching row: ${text}`]);
    // A single request shows that a failed load is not retried.
    expect(network.requests).toHaveLength(1);
  });
});

describe('ConfigService.supabase', () => {
  it('refuses use before initClient', () => {
    // An isolated registry evaluates the module again, so its static client is still null whatever
    // earlier tests installed.
    jest.isolateModules(() => {
      // A process that has not started up: the module as first loaded.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = (require('./config_service') as typeof import('./config_service'))
        .ConfigService;
      expect(() => fresh.supabase).toThrow('used before ConfigService.initClient');
    });
  });

  it('starts each new client without configuration', async () => {
    const network = await installFakeBackend();
    network.enqueue({ json: { id: 2, config: { ads: { status: true } } } });
    await ConfigService.fetchProjectConfig();
    expect(ConfigService.getValue('ads.status')).toBe(true);

    // Installing a second backend makes a new client, which must drop the configuration read from
    // the first one.
    await installFakeBackend();

    expect(ConfigService.project).toBeNull();
  });
});
