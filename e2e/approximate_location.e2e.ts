// A browser that can only place the device kilometres wide (by its network
// address): the 500m chat says its position is approximate and goes on; the
// wider channels, and a precise position, show no such notice.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserSuite } from './harness';
import { backToHome, openLocationChat } from './helpers/home';

const suite = browserSuite();

const ZURICH = { latitude: 47.3769, longitude: 8.5417 };
const notice = 'approximate-location-notice';

test('an approximate position: the 500m chat says so, the 10km chat does not', async () => {
  const { page, errors } = await suite.user({ position: { ...ZURICH, accuracy: 5000 } });
  await openLocationChat(page, { username: 'Roamer', radius: '500m' });
  await page.getByTestId(notice).waitFor();
  assert.match(await page.getByTestId(notice).innerText(), /too far for the 500m channel/);
  // No settings page to open from a web page.
  assert.equal(await page.getByTestId('open-location-settings').count(), 0);
  // The chat goes on with the position it has.
  assert.equal(await page.getByTestId('location-notice').count(), 0);

  await backToHome(page);
  await openLocationChat(page, { username: 'Roamer', radius: '10km' });
  await page.getByTestId('location-notice').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId(notice).count(), 0);
  assert.deepEqual(errors, []);
});

test('a precise position: no notice in the 500m chat', async () => {
  const { page, errors } = await suite.user({ position: { ...ZURICH, accuracy: 30 } });
  await openLocationChat(page, { username: 'Local', radius: '500m' });
  await page.getByTestId('location-notice').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId(notice).count(), 0);
  assert.deepEqual(errors, []);
});
