// The web app as served by the local backend: it starts, signs in
// anonymously and shows its first screen, and does so again after a reload.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { browserSuite } from './harness';

const suite = browserSuite();

/** Counts the anonymous accounts the backend hands this page, and collects its errors. */
function watch(page: Page) {
  const seen = { accountsIssued: 0, errors: [] as string[] };
  page.on('response', (response) => {
    if (response.url().includes('/accounts:signUp') && response.status() === 200) seen.accountsIssued++;
  });
  page.on('pageerror', (error) => seen.errors.push(error.message));
  return seen;
}

/** The app frame appears only once start-up, sign-in included, has finished. */
async function firstScreenShown(page: Page) {
  await page.getByTestId('app-frame').first().waitFor({ state: 'visible', timeout: 30_000 });
  const text = await page.locator('body').innerText();
  assert.ok(text.trim().length > 0, 'the first screen shows something');
}

test('signs in and shows the first screen; a reload keeps the account and works again', async () => {
  const context = await suite.browser.newContext();
  const page = await context.newPage();
  const seen = watch(page);

  await page.goto(suite.app.url);
  await firstScreenShown(page);
  assert.equal(seen.accountsIssued, 1, 'the backend issued one anonymous account before the first screen');

  await page.reload();
  await firstScreenShown(page);
  assert.equal(seen.accountsIssued, 1, 'after a reload the app keeps its account');
  assert.deepEqual(seen.errors, []);
  await context.close();
});
