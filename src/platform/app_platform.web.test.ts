/*
 * Checks the web facilities by replacing the browser objects they read: navigator for sharing and
 * window.open for the store tab. Both are taken away after each case, so none inherits another's
 * browser.
 */
import { settings } from '../settings';
import { appPlatform } from './app_platform.web';

/**
 * The property must stay configurable, or the next case could not define it again.
 */
function setNavigator(nav: Partial<Navigator> | undefined): void {
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
}

const win = window as unknown as { open?: jest.Mock };

afterEach(() => {
  setNavigator(undefined);
  delete win.open;
});

describe('app facilities in the browser', () => {
  // The first two rows have a share function; the others lack one and so reach the clipboard path.
  it.each([
    ['through the share sheet', { share: () => Promise.resolve() }, 'shared'],
    [
      'as closed when the sheet is closed',
      { share: () => Promise.reject(new DOMException('closed', 'AbortError')) },
      'dismissed',
    ],
    [
      'by copying it without a share sheet',
      { clipboard: { writeText: () => Promise.resolve() } as unknown as Clipboard },
      'copied',
    ],
    ['as not done with neither', {}, 'unavailable'],
  ])('shares text %s', async (_, nav, outcome) => {
    setNavigator(nav);
    await expect(appPlatform.shareText('Check out this app')).resolves.toBe(outcome);
  });

  it('opens the store web listing in a new tab that cannot reach back', async () => {
    // The opener starts as the window, so the null check at the end proves that it was cut.
    const tab = { opener: window as unknown };
    win.open = jest.fn().mockReturnValue(tab);
    await expect(appPlatform.isReviewAvailable()).resolves.toBe(true);
    await appPlatform.openStoreListing();
    const packageName = await appPlatform.packageName();
    expect(packageName.length).toBeGreaterThan(0);
    expect(win.open).toHaveBeenCalledWith(
      `https://${settings.storeWebHost}/store/apps/details?id=${packageName}`,
      '_blank',
    );
    expect(tab.opener).toBeNull();
  });

  it('fails when the browser blocks the tab, for the caller to tell', async () => {
    // window.open answers null for a blocked tab, which openStoreListing turns into an exception.
    win.open = jest.fn().mockReturnValue(null);
    await expect(appPlatform.openStoreListing()).rejects.toThrow(
      /The browser did not open https:\/\//,
    );
  });
});
