// The app on a slow phone against the one-screen reference app on the same
// stack, in the same run: Chromium with the CPU throttled 4x behind a relay
// that adds 150 ms to every round trip (WebSockets included). Per run and
// app: cold start to the home screen, bytes down until then, the press of
// "chat." to the newest message of a 10,000-message topic shown, and the
// bytes that opening downloads.
import type { Browser } from 'playwright-core';

import { closeAdIfShown, setTopics } from '../../e2e/helpers/home';
import { type SlowLink, startSlowLink } from '../../e2e/helpers/slow_link';
import { homeScreen, newUser } from '../../e2e/helpers/users';

import { installProbes, readProbe, seenAt } from './page_probes';

export const SLOW_CPU = 4;
export const SLOW_ROUND_TRIP_MS = 150;
/** After the newest row shows, what the opening still downloads within this time counts as its own. */
const OPEN_SETTLE_MS = 3000;

export type PhoneRun = {
  coldStartMs: number;
  bytesToHome: number;
  openMs: number;
  bytesToOpen: number;
  /** What came down during the opening, frame by frame, when asked for (PHONE_WIRE=1). */
  wire?: WireFrame[];
};

/** One WebSocket frame or HTTP response the page received, in ms after the press. */
export type WireFrame = { atMs: number; bytes: number; what: string };

/** Prints what the opening downloaded, one line per frame or response. */
export function describeWire(frames: WireFrame[]): string {
  const total = frames.reduce((sum, frame) => sum + frame.bytes, 0);
  const lines = frames.map((f) => `  ${f.atMs.toFixed(0).padStart(6)} ms ${String(f.bytes).padStart(6)} B  ${f.what}`);
  return [...lines, `  ${frames.length} frames, ${total} B of payload`].join('\n');
}

/**
 * One fresh profile on `port` through a new slow link: cold start, then the
 * chat over `topic` (the app asks for a username and the topic first; the
 * reference has neither), until `newest` is shown.
 */
export async function phoneRun(
  browser: Browser,
  port: number,
  options: { topic: string; newest: string; isReference: boolean; wire?: boolean },
): Promise<PhoneRun> {
  const link: SlowLink = await startSlowLink(port, SLOW_ROUND_TRIP_MS);
  const user = await newUser(browser);
  try {
    const { page, context } = user;
    await installProbes(context, ['topic-chat']);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
    // The frames' payloads as the page got them (the link counts TCP bytes, headers and framing included).
    const wire: WireFrame[] = [];
    let pressedAt: number | undefined;
    if (options.wire) {
      await cdp.send('Network.enable');
      cdp.on('Network.webSocketFrameReceived', ({ response }) => {
        if (pressedAt === undefined) return;
        wire.push({ atMs: Date.now() - pressedAt, bytes: Buffer.byteLength(response.payloadData), what: response.payloadData.slice(0, 160) });
      });
      cdp.on('Network.webSocketFrameSent', ({ response }) => {
        if (pressedAt === undefined) return;
        wire.push({ atMs: Date.now() - pressedAt, bytes: 0, what: `sent ${response.payloadData.slice(0, 160)}` });
      });
      cdp.on('Network.responseReceived', ({ response }) => {
        if (pressedAt !== undefined) wire.push({ atMs: Date.now() - pressedAt, bytes: 0, what: `http ${response.url}` });
      });
      cdp.on('Network.loadingFinished', ({ encodedDataLength }) => {
        if (pressedAt !== undefined) wire.push({ atMs: Date.now() - pressedAt, bytes: encodedDataLength, what: 'http body' });
      });
    }
    await page.goto(link.url);
    await homeScreen(page).waitFor({ state: 'visible', timeout: 120_000 });
    const bytesToHome = link.bytesDown();
    const shown = await seenAt(page, 'topic-chat');
    const origin = await page.evaluate(() => performance.timeOrigin);
    if (!options.isReference) {
      await page.getByTestId('username-input').last().fill('Phone');
      await setTopics(page, [options.topic]);
    }
    // Whatever the home screen still had on the way (the count read, fonts) is in before the press.
    await page.waitForTimeout(3000);
    await page.evaluate(() => {
      if (window.__probe) window.__probe.pressedAt = undefined;
    });
    const before = link.bytesDown();
    pressedAt = Date.now();
    await page.getByTestId('topic-chat').last().click();
    await closeAdIfShown(page);
    await page.getByText(options.newest, { exact: true }).first().waitFor({ timeout: 120_000 });
    const probe = await readProbe(page);
    const newestAt = probe.rows.find(([text]) => text === options.newest)?.[1];
    await page.waitForTimeout(OPEN_SETTLE_MS);
    const bytesToOpen = link.bytesDown() - before;
    return {
      coldStartMs: shown !== undefined ? shown - origin : NaN,
      bytesToHome,
      openMs: newestAt !== undefined && probe.pressedAt !== undefined ? newestAt - probe.pressedAt : NaN,
      bytesToOpen,
      wire: options.wire ? wire : undefined,
    };
  } finally {
    await user.close();
    await link.close();
  }
}
