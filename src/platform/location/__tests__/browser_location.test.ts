// The browser's location port in a real Chromium with emulated geolocation, loading the port's own modules.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import type { LocationFix } from '../types';
import { openBrowserPages, type BrowserPages } from './browser_page';

declare global {
  interface Window {
    fixes: LocationFix[];
    failures: string[];
    stopFixes: () => void;
  }
}

let pages: BrowserPages;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  pages = await openBrowserPages();
});

afterAll(() => pages?.close());

beforeEach(async () => {
  // Loopback counts as a secure origin, so the page may ask for positions.
  context = await pages.browser.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: 31.5204, longitude: 74.3587, accuracy: 5 },
  });
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  await page.goto(`${pages.origin}/`);
  await page.evaluate(async () => {
    const { appLocationFacility } = await import('/src/platform/location/index' as string);
    window.fixes = [];
    window.failures = [];
    window.stopFixes = appLocationFacility().locationChanges()({
      next: (fix: LocationFix) => window.fixes.push(fix),
      error: (error: Error) => window.failures.push(error.message),
    });
  });
});

afterEach(() => context?.close());

const fixCount = () => page.evaluate(() => window.fixes.length);
const waitForFixes = (count: number) =>
  page.waitForFunction((n) => window.fixes.length >= n, count, { timeout: 10_000 });
const lastFix = () => page.evaluate(() => window.fixes[window.fixes.length - 1] as LocationFix);

/** Moves the emulated device; resolves with the fix it leads to. */
async function moveTo(latitude: number, longitude: number, extra: object = {}): Promise<LocationFix> {
  const before = await fixCount();
  await cdp.send('Emulation.setGeolocationOverride', { latitude, longitude, accuracy: 5, ...extra });
  await waitForFixes(before + 1);
  return lastFix();
}

it('derives speed and heading from successive fixes when the browser gives none', async () => {
  await waitForFixes(1);
  const first = await lastFix();
  expect(first).toMatchObject({ latitude: 31.5204, longitude: 74.3587, accuracy: 5 });
  expect(first.speed).toBeUndefined();

  // About 111 m due north, then about 95 m due east.
  const north = await moveTo(31.5214, 74.3587);
  expect(north.heading).toBeCloseTo(0, 0);
  expect(north.speed).toBeGreaterThan(0);
  expect(Number.isFinite(north.speed)).toBe(true);
  const east = await moveTo(31.5214, 74.3597);
  expect(east.heading).toBeGreaterThan(89);
  expect(east.heading).toBeLessThan(91);
});

it("passes the browser's own speed and heading on as they are", async () => {
  await waitForFixes(1);
  const fix = await moveTo(31.5214, 74.3587, { speed: 11.1, heading: 270 });
  expect(fix).toMatchObject({ speed: 11.1, heading: 270 });
});

it('keeps watching after "position unavailable"', async () => {
  await waitForFixes(1);
  // An override without a position is Chromium's way to emulate a position it cannot find.
  await cdp.send('Emulation.setGeolocationOverride', {});
  await page.waitForFunction(() => window.failures.length > 0, undefined, { timeout: 10_000 });
  const failures = await page.evaluate(() => window.failures);
  expect(failures).toEqual(failures.map(() => expect.stringMatching(/^Geolocation failed \(2\)/)));

  const after = await moveTo(31.53, 74.36);
  expect(after).toMatchObject({ latitude: 31.53, longitude: 74.36 });
});

it('has background mode and the notification request as no-ops', async () => {
  const answers = await page.evaluate(async () => {
    const { appLocationFacility } = await import('/src/platform/location/index' as string);
    const facility = appLocationFacility();
    await facility.enableBackgroundMode({
      channelName: '',
      title: '',
      subtitle: '',
      description: '',
      color: 0,
    });
    await facility.disableBackgroundMode();
    return {
      notifications: await facility.requestNotificationPermission(),
      pageNotifications: Notification.permission,
      background: await facility.requestBackgroundPermission(),
      foreground: await facility.foregroundPermission(),
    };
  });
  // What the page may do, read without a prompt (headless Chromium refuses notices to every page).
  expect(answers).toEqual({
    notifications: 'denied',
    pageNotifications: 'denied',
    background: 'granted',
    foreground: 'granted',
  });
});

it('stops watching when the stream is ended', async () => {
  await waitForFixes(1);
  await page.evaluate(() => window.stopFixes());
  const before = await fixCount();
  await cdp.send('Emulation.setGeolocationOverride', { latitude: 31.6, longitude: 74.4, accuracy: 5 });
  // A fix that was coming would arrive before a round trip through the page's own position request.
  await page.evaluate(
    () =>
      new Promise((resolve) => navigator.geolocation.getCurrentPosition(resolve, resolve, { maximumAge: 0 })),
  );
  expect(await fixCount()).toBe(before);
});
