// One app user per browser context: a fresh profile is a fresh anonymous
// account. Users that are not about onboarding start with the terms already
// agreed (the first-start marker set in the page's storage before it loads).
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { RunningApp } from '../harness';

/** The phone-sized viewport every test and screenshot uses. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** Where the local key-value store keeps the first-start marker on the web, and its value. */
const FIRST_START_KEY = 'murvo.local:first';
const FIRST_START_VALUE = 'tavvels';

/** A device position; `accuracy` is the radius in metres the browser reports for it (default 0). */
export type Position = { latitude: number; longitude: number; accuracy?: number };

export type UserOptions = {
  /** Start with the terms agreed (default true). */
  onboarded?: boolean;
  /** A device position; grants the location permission. */
  position?: Position;
  /** Device pixels per CSS pixel (default 1). */
  deviceScaleFactor?: number;
  /**
   * How far the device clock is off, in ms (positive: ahead). Only Date is
   * shifted; timers and performance.now() run as usual. Given (even 0), the
   * clock can be set again mid-session with `jumpClock`.
   */
  clockShiftMs?: number;
};

export type User = {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page. */
  errors: string[];
  close(): Promise<void>;
};

export async function newUser(browser: Browser, options: UserOptions = {}): Promise<User> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: 'en-US',
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    ...(options.position ? { geolocation: options.position, permissions: ['geolocation'] } : {}),
  });
  if (options.onboarded ?? true) {
    await context.addInitScript(
      ([key, value]) => {
        window.localStorage.setItem(key, value);
      },
      [FIRST_START_KEY, FIRST_START_VALUE] as const,
    );
  }
  if (options.clockShiftMs !== undefined) await context.addInitScript({ content: shiftClock(options.clockShiftMs) });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors, close: () => context.close() };
}

/**
 * Runs in the page before its scripts: Date (new Date(), Date.now(), Date())
 * reads the device clock `shift` ms off. Timers and performance.now() are
 * left alone, so the app's and the SDK's timers keep their pace. A string:
 * it runs in the page as written.
 */
const shiftClock = (shift: number) => `(() => {
  const RealDate = Date;
  globalThis.__deviceClockShiftMs = ${shift};
  const now = () => RealDate.now() + globalThis.__deviceClockShiftMs;
  globalThis.Date = new Proxy(RealDate, {
    construct: (target, args, newTarget) => Reflect.construct(target, args.length ? args : [now()], newTarget),
    apply: () => new RealDate(now()).toString(),
    get: (target, property, receiver) => (property === 'now' ? now : Reflect.get(target, property, receiver)),
  });
})()`;

/** Opens the app and waits for the home screen. */
export async function openHome(user: User, app: RunningApp): Promise<void> {
  await user.page.goto(app.url);
  await homeScreen(user.page).waitFor({ state: 'visible', timeout: 30_000 });
}

/**
 * The home screen on top. After the onboarding a second home screen lies over
 * the first, so the newest one (last in the document) is the one shown.
 */
/**
 * Presses the start screen's "Try now" once the backend is reachable again. The
 * countdown may run out just before the click lands: its own retry then signs in
 * and takes the button away, which is as good as the press.
 */
export async function pressTryNow(page: Page): Promise<void> {
  const tryNow = page.getByTestId('start-try-now');
  await tryNow.click({ timeout: 5_000 }).catch(async (error: unknown) => {
    if ((await tryNow.count()) > 0) throw error;
  });
}

export function homeScreen(page: Page) {
  return page.getByTestId('topic-chat').last();
}

/** A signed-in user on the home screen. */
export async function userAtHome(browser: Browser, app: RunningApp, options: UserOptions = {}): Promise<User> {
  const user = await newUser(browser, options);
  await openHome(user, app);
  return user;
}

/** Moves the page's device clock by `ms` from where it is now (a user with `clockShiftMs` set). */
export async function jumpClock(page: Page, ms: number): Promise<void> {
  await page.evaluate(`globalThis.__deviceClockShiftMs += ${ms}`);
}
