// Start-up in the browser while the backend cannot be reached: the start
// screen instead of a blank page, its countdown and "Try now", and the home
// screen as soon as sign-in works.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Route } from 'playwright-core';

import { browserSuite } from './harness';
import { homeScreen, newUser, pressTryNow } from './helpers/users';

const suite = browserSuite();

const SIGN_UP = '**/accounts:signUp**';

test('while sign-in fails the start screen says so and counts down; "Try now" reaches the home screen', async () => {
  const user = await newUser(suite.browser);
  const { page } = user;
  try {
    // The first sign-in request hangs until released: start-up is still connecting.
    let held: Route | null = null;
    await page.route(SIGN_UP, (route) => {
      held ??= route;
      if (held !== route) return route.abort('connectionrefused');
    });
    await page.goto(suite.app.url);
    const start = page.getByTestId('start-screen');
    await start.waitFor({ timeout: 30_000 });
    assert.match(await start.innerText(), /Murvo\s+Connecting…/);

    // The request fails: the screen says Murvo can't be reached and when it tries again.
    await page.waitForFunction(() => document.body.innerText.includes('Connecting…'));
    while (!held) await page.waitForTimeout(50);
    await (held as Route).abort('connectionrefused');
    await page.getByTestId('start-try-now').waitFor();
    assert.match(await start.innerText(), /Can't reach Murvo/);
    assert.match(await page.getByTestId('start-countdown').innerText(), /^Retrying in \d+ s$/);
    // The app may be drawn beforehand, but nothing of it shows before sign-in.
    assert.equal(await page.getByTestId('app-frame').isVisible(), false, 'no app frame shown before sign-in');
    assert.equal(await page.getByRole('heading', { name: /Welcome/ }).count(), 0, 'no home screen heading to read');

    // Still failing: each try shows the countdown again, the waits growing.
    await page.getByTestId('start-try-now').click();
    await page
      .getByTestId('start-countdown')
      .filter({ hasText: /Retrying in [2-9] s/ })
      .waitFor({ timeout: 15_000 });

    // The backend is reachable again: "Try now" goes on at once, and the home screen replaces the start screen.
    await page.unroute(SIGN_UP);
    await pressTryNow(page);
    await homeScreen(page).waitFor({ timeout: 15_000 });
    assert.equal(await start.count(), 0, 'the start screen is gone');
    assert.deepEqual(user.errors, []);
  } finally {
    await user.close();
  }
});

test('without any help the start-up retries on its own and gets through', async () => {
  const user = await newUser(suite.browser);
  const { page } = user;
  try {
    let failures = 1;
    await page.route(SIGN_UP, (route) => (failures-- > 0 ? route.abort('connectionrefused') : route.fallback()));
    await page.goto(suite.app.url);
    await page.getByTestId('start-countdown').waitFor({ timeout: 30_000 });
    await homeScreen(page).waitFor({ timeout: 30_000 });
    assert.deepEqual(user.errors, []);
  } finally {
    await user.close();
  }
});
