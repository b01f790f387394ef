// Layout at several screen sizes: the onboarding slides' text never covers
// their drawing or the buttons; the topic chip row shows that it scrolls and
// moves with the mouse wheel and a drag.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { browserSuite } from './harness';
import { setTopics } from './helpers/home';
import { nextFrames, settled } from './helpers/page_sync';
import { newUser, userAtHome } from './helpers/users';

const suite = browserSuite();

/**
 * Ids that are not on the page are filtered out at measuring time, so a slide need not show each
 * of these buttons.
 */
const CONTROLS = ['intro-skip', 'intro-next', 'intro-done', 'intro-dot-1', 'intro-dot-2', 'intro-dot-3', 'intro-dot-4'];

for (const viewport of [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width}×${viewport.height} no slide's text overlaps its drawing or the buttons`, async () => {
    const user = await newUser(suite.browser, { onboarded: false });
    const { page } = user;
    try {
      await page.setViewportSize(viewport);
      await page.goto(suite.app.url);
      await page.getByTestId('intro-screen').waitFor({ timeout: 30_000 });
      for (let slide = 1; slide <= 4; slide++) {
        // Slide 1 is expected to be showing when the intro opens, so only slides 2 to 4 are
        // reached through their dots.
        if (slide > 1) await page.getByTestId(`intro-dot-${slide}`).click();
        // Being in the document is not enough, since a slide can exist while still off to one
        // side. Its left edge must come within 1 px of the viewport's, or the boxes would be
        // measured mid-move.
        await page.waitForFunction((n) => {
          const shown = document.querySelector(`[data-testid="slide-${n}"]`);
          return shown !== null && Math.abs(shown.getBoundingClientRect().left) < 1;
        }, slide);
        await settled(page);
        // Text and drawing must stay first: the lookup below keeps this order, and the results are
        // taken apart by position.
        const ids = [`slide-${slide}-text`, `slide-${slide}-drawing`, ...CONTROLS];
        // No named helpers inside: the function is sent to the page as source text.
        const found = await page.evaluate(
          (list) =>
            list
              .map((id) => ({ id, element: document.querySelector(`[data-testid="${id}"]`) }))
              .filter((entry) => entry.element !== null)
              .map(({ id, element }) => {
                // Elements cannot be returned from the page to the test process, so the four edges
                // are copied into a plain object.
                const { left, top, right, bottom } = element!.getBoundingClientRect();
                return { id, left, top, right, bottom };
              }),
          ids,
        );
        const [text, drawing, ...controls] = found;
        // If the text were missing, the drawing would move up into its place; comparing ids
        // catches that before any geometry is checked.
        assert.deepEqual([text?.id, drawing?.id], ids.slice(0, 2));
        // The comparisons are strict, so boxes that merely touch pass: a text ending at y = 300
        // does not overlap a drawing starting at 300.
        const overlaps = (a: typeof text, b: typeof text) =>
          a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        const where = `slide ${slide} at ${viewport.width}×${viewport.height}`;
        assert.ok(text.left >= 0 && text.right <= viewport.width && text.top >= 0, `${where}: text on screen`);
        assert.ok(text.bottom <= viewport.height, `${where}: text on screen`);
        assert.ok(
          !overlaps(text, drawing),
          `${where}: text ${JSON.stringify(text)} over the drawing ${JSON.stringify(drawing)}`,
        );
        assert.ok(drawing.top >= 0 && drawing.bottom <= viewport.height, `${where}: the drawing is on screen`);
        for (const control of controls) assert.ok(!overlaps(text, control), `${where}: text over ${control.id}`);
      }
      assert.deepEqual(user.errors, []);
    } finally {
      await user.close();
    }
  });
}

const LONG_TOPICS = ['photographyclub', 'astronomynight', 'vintagebicycles', 'boardgamecafes', 'mountainhiking'];

test('five long topics: the chip row shows there is more, and wheel, drag and arrows move it', async () => {
  const user = await userAtHome(suite.browser, suite.app);
  const { page } = user;
  try {
    await setTopics(page, LONG_TOPICS);
    const row = page.getByTestId('topic-row');
    // Takes the largest offset among the row and its descendants, so it works whichever of them is
    // the element that scrolls.
    const scrollLeft = () =>
      row.evaluate((element) =>
        Math.max(element.scrollLeft, ...Array.from(element.querySelectorAll('*')).map((child) => child.scrollLeft)),
      );
    const more = (side: 'left' | 'right') => page.getByTestId(`topic-row-more-${side}`);
    // Waiting for the right marker first matters because count() does not wait: on a row not yet
    // laid out, zero left markers would prove nothing.
    await more('right').waitFor();
    assert.equal(await more('left').count(), 0, 'nothing to the left at first');
    const last = page.getByTestId(`topic-chip-${LONG_TOPICS[4]}`);
    // Measured once and reused for the final check, which relies on the row itself staying put
    // while its content scrolls.
    const rowBox = (await row.boundingBox())!;
    assert.ok((await last.boundingBox())!.x > rowBox.x + rowBox.width, 'the last chip starts out of view');

    // The vertical wheel over the row moves it sideways.
    await page.mouse.move(rowBox.x + rowBox.width / 2, rowBox.y + rowBox.height / 2);
    // The call returns without waiting for the scrolling it causes, hence the wait for the left
    // marker before the offset is read.
    await page.mouse.wheel(0, 120);
    await page.waitForFunction(() => document.querySelector('[data-testid="topic-row-more-left"]') !== null);
    const afterWheel = await scrollLeft();
    assert.ok(afterWheel > 0, 'the wheel scrolled the row');

    // A drag that starts on a chip's "X" moves the row and removes nothing.
    const remove = (await page.getByTestId(`topic-remove-${LONG_TOPICS[1]}`).boundingBox())!;
    await page.mouse.move(remove.x + remove.width / 2, remove.y + remove.height / 2);
    await page.mouse.down();
    // Ten steps of 15 px carry the pointer 150 px to the left; the check below asks for only more
    // than 50 px of further scrolling.
    for (let step = 1; step <= 10; step++) await page.mouse.move(remove.x + remove.width / 2 - step * 15, remove.y + 2);
    await page.mouse.up();
    // Lets the page draw first, so that a chip removed by the release would already be missing
    // from the count.
    await nextFrames(page);
    assert.ok((await scrollLeft()) > afterWheel + 50, 'the drag scrolled the row on');
    assert.equal(await page.getByTestId(/^topic-chip-/).count(), 5, 'the drag removed no topic');

    // The arrow takes the row to its end, where the last chip shows whole and the right arrow goes.
    /** Waits until the row has stopped moving (the arrow scrolls it smoothly). */
    const atRest = async () => {
      // Starting from -1 forces at least one 150 ms pause. Readings of 200, 260 and 260 end the
      // loop at the second 260.
      for (let previous = -1, now = await scrollLeft(); now !== previous; now = await scrollLeft()) {
        previous = now;
        await page.waitForTimeout(150);
      }
    };
    // The limit of six clicks makes a marker that never goes away fail the assertion below instead
    // of looping forever. Each click waits for rest, so the marker is read at the final position.
    for (let i = 0; i < 6 && (await more('right').count()) > 0; i++) {
      await more('right').click();
      await atRest();
    }
    assert.equal(await more('right').count(), 0);
    const lastBox = (await last.boundingBox())!;
    // The extra 1 px allows for fractional layout positions.
    assert.ok(lastBox.x + lastBox.width <= rowBox.x + rowBox.width + 1, 'the last chip is in view');

    // A plain click on an "X" still removes its topic.
    await page.getByTestId(`topic-remove-${LONG_TOPICS[4]}`).click();
    await last.waitFor({ state: 'detached' });
    assert.deepEqual(user.errors, []);
  } finally {
    await user.close();
  }
});
