import fs from 'node:fs';
import path from 'node:path';

import { buildWeb } from './build_web';
import { OUTPUT_DIR, readStackInfo } from './stack_info';

/**
 * The fake ad service is for the browser journeys and local development. A production web export must carry none
 * of its code; the journeys' own export (built with EXPO_PUBLIC_FAKE_ADS=true) shows the markers are the fake's.
 */

const FAKE_WEB_DIR = path.join(OUTPUT_DIR, 'web');
const PRODUCTION_WEB_DIR = path.join(OUTPUT_DIR, 'web_production');
const BUILD_TIMEOUT_MS = 5 * 60 * 1000;

/** Texts that only the fake ad service's module holds: its views' test ids and its log line. */
const FAKE_MARKERS = ['fake-fullscreen-ad', 'fake-banner', 'Fake ad load: '];

function javaScriptUnder(dir: string): { file: string; text: string }[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    if (!entry.isFile() || !entry.name.endsWith('.js')) return [];
    const file = path.join(entry.parentPath, entry.name);
    return [{ file: path.relative(dir, file), text: fs.readFileSync(file, 'utf8') }];
  });
}

function markersIn(dir: string): Record<string, string[]> {
  const files = javaScriptUnder(dir);
  return Object.fromEntries(
    FAKE_MARKERS.map((m) => [m, files.filter((f) => f.text.includes(m)).map((f) => f.file)]),
  );
}

describe('the fake ad service', () => {
  const info = readStackInfo();

  beforeAll(async () => {
    // The journeys' export with the one setting a production build differs in.
    await buildWeb(PRODUCTION_WEB_DIR, {
      EXPO_PUBLIC_BACKEND_URL: info.proxyUrl,
      EXPO_PUBLIC_BACKEND_ANON_KEY: info.backend.anonKey,
      EXPO_PUBLIC_PROJECT_ID: '2',
      EXPO_PUBLIC_FAKE_ADS: 'false',
      EXPO_PUBLIC_PRIVACY_POLICY_URL: `${info.proxyUrl}/privacy.html`,
    });
  }, BUILD_TIMEOUT_MS);

  it('is in the export built with fake ads', () => {
    for (const [marker, files] of Object.entries(markersIn(FAKE_WEB_DIR))) {
      expect({ marker, found: files.length > 0 }).toEqual({ marker, found: true });
    }
  });

  it('is not in a production export', () => {
    expect(javaScriptUnder(PRODUCTION_WEB_DIR).length).toBeGreaterThan(0);
    expect(markersIn(PRODUCTION_WEB_DIR)).toEqual(
      Object.fromEntries(FAKE_MARKERS.map((m) => [m, []])),
    );
  });
});
