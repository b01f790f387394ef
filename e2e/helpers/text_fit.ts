// Large text in the browser, and the check that no text is cut off or
// painted over.
import type { Page } from 'playwright-core';

/**
 * Sets the browser's default font size, as its "Font size" setting does: 16 px
 * is 100 %, 32 px is 200 %. Takes effect for the pages loaded afterwards.
 */
export async function setBrowserTextSize(page: Page, percent: number): Promise<void> {
  // Playwright has no call of its own for the browser's default font size, so this goes through
  // the DevTools protocol. Such sessions exist only for Chromium: with another browser this line
  // rejects and the size stays as it was. The session belongs to this one page, so a test with
  // several users has to call the function for each user's page, and before that page's goto, as
  // the size counts for later loads.
  const cdp = await page.context().newCDPSession(page);
  // The protocol takes whole pixels, hence the rounding: 200 gives 32, and 130 gives 20.8, sent as
  // 21. The percentage is always taken of 16, not of the size set last, so calls don't add up and
  // 100 brings back the usual size. No range is checked here. Only the standard size is sent; the
  // separate default for fixed-width fonts is not part of the call. Text with a font size in px
  // does not follow this setting, while text sized in rem does as long as the root element keeps
  // the browser's default.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round((16 * percent) / 100) } });
}

/**
 * One finding of the page script. `text` tells a reader of a failed test where to look: a field's
 * value, else its hint, else the element's text, trimmed and cut to 40 characters. For two things
 * drawn over each other it holds both names joined by " / ", so up to 83 characters. It can be
 * empty, as for a button that holds only an icon, and it is no unique key: each check reports on
 * its own, so one text may come back with several problems. `problem` is one of the script's fixed
 * phrases.
 */
export type TextProblem = { text: string; problem: string };

/**
 * Every text shown on the top layer of the page (the open dialog, else the
 * page), checked for what a user would see as cut-off text:
 * - text cut by a box that hides its overflow, or a field too narrow for its
 *   value or hint;
 * - text running out of a box painted behind it (a button, a panel, a name box);
 * - text running off the side of the window, unless it sits in a row that scrolls sideways;
 * - two texts drawn over each other;
 * - a control (button, field) sticking out of the panel it is drawn on, or
 *   two controls drawn over each other.
 * A string: it runs in the page as written.
 */
const FIND_PROBLEMS = `(() => {
  const problems = [];
  const dialogs = [...document.querySelectorAll('[aria-modal="true"]')].filter((d) => d.checkVisibility());
  const root = dialogs.at(-1) ?? document.body;
  const shown = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const name = (el) => (el.value || el.placeholder || el.textContent || '').trim().slice(0, 40);
  const style = (el) => getComputedStyle(el);
  const leaves = [...root.querySelectorAll('*')].filter(
    (el) => shown(el) && [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== ''),
  );
  const fields = [...root.querySelectorAll('input, textarea')].filter(shown);
  const scrollsSideways = (el) => {
    for (let a = el.parentElement; a; a = a.parentElement) {
      const o = style(a).overflowX;
      if ((o === 'auto' || o === 'scroll') && a.scrollWidth > a.clientWidth + 1) return true;
    }
    return false;
  };
  const painted = (el) => {
    const s = style(el);
    return (s.backgroundColor !== 'rgba(0, 0, 0, 0)' && s.backgroundColor !== 'transparent') || parseFloat(s.borderTopWidth) > 0;
  };
  const inside = (box, outer) =>
    box.left >= outer.left - 1 && box.right <= outer.right + 1 && box.top >= outer.top - 1 && box.bottom <= outer.bottom + 1;
  for (const el of leaves) {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const text = name(el);
    // Up to the nearest box that scrolls (the text can be scrolled into view there).
    let cutChecked = false;
    let paintChecked = style(el).position === 'absolute';
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const s = style(a);
      const scrolls = (o) => o === 'auto' || o === 'scroll';
      if (scrolls(s.overflowX) || scrolls(s.overflowY)) {
        // A row that scrolls sideways still cuts what sticks out above or below it, and the other way round.
        const outer = a.getBoundingClientRect();
        const cutY = !scrolls(s.overflowY) && (box.top < outer.top - 1 || box.bottom > outer.bottom + 1);
        const cutX = !scrolls(s.overflowX) && (box.left < outer.left - 1 || box.right > outer.right + 1);
        if (!cutChecked && (cutX || cutY)) problems.push({ text, problem: 'cut by a box that scrolls the other way' });
        break;
      }
      if (s.position === 'fixed') break;
      const outer = a.getBoundingClientRect();
      if (!cutChecked && (s.overflowX === 'hidden' || s.overflowY === 'hidden')) {
        cutChecked = true;
        if (!inside(box, outer)) problems.push({ text, problem: 'cut by a box that hides its overflow' });
      }
      if (!paintChecked && painted(a) && !inside(box, outer)) {
        paintChecked = true;
        problems.push({ text, problem: 'runs out of the box behind it' });
      }
      if (a === root) break;
    }
    if ((box.left < -1 || box.right > innerWidth + 1) && !scrollsSideways(el)) problems.push({ text, problem: 'runs off the window' });
    if (el.scrollWidth > el.clientWidth + 1 && style(el).overflowX !== 'visible') problems.push({ text, problem: 'cut inside its own box' });
  }
  // Controls stay whole inside the panels they are drawn on.
  for (const control of root.querySelectorAll('[role="button"], [role="radio"], [role="tab"], [role="link"], input')) {
    if (!shown(control) || style(control).position === 'absolute') continue;
    const box = control.getBoundingClientRect();
    for (let a = control.parentElement; a && a !== document.body && a !== root; a = a.parentElement) {
      const s = style(a);
      if ([s.overflowX, s.overflowY].some((o) => o !== 'visible') || s.position === 'fixed') break;
      if (painted(a) && !inside(box, a.getBoundingClientRect())) {
        problems.push({ text: name(control), problem: 'control sticks out of the box behind it' });
        break;
      }
    }
  }
  const controls = [...root.querySelectorAll('[role="button"], [role="radio"], [role="tab"], [role="link"], input')]
    .filter((c) => shown(c) && style(c).position !== 'fixed' && !c.closest('[aria-hidden="true"]'))
    .filter((c) => !(c.getAttribute('tabindex') === '-1' && c.getAttribute('role') === 'button')); // a dialog's scrim
  for (let i = 0; i < controls.length; i++) {
    for (let j = i + 1; j < controls.length; j++) {
      const a = controls[i], b = controls[j];
      if (a.contains(b) || b.contains(a)) continue;
      const p = a.getBoundingClientRect(), q = b.getBoundingClientRect();
      if (Math.min(p.right, q.right) - Math.max(p.left, q.left) > 1 && Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 1)
        problems.push({ text: name(a) + ' / ' + name(b), problem: 'controls drawn over each other' });
    }
  }
  for (const field of fields) {
    const probe = document.createElement('span');
    const s = style(field);
    probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre;font:' + s.font + ';letter-spacing:' + s.letterSpacing;
    probe.textContent = field.value || field.placeholder;
    document.body.appendChild(probe);
    const needed = probe.getBoundingClientRect().width;
    probe.remove();
    const room = field.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    if (!field.value && needed > room + 1) problems.push({ text: name(field), problem: 'hint wider than its field' });
    if (field.scrollHeight > field.clientHeight + 1 && field.tagName === 'INPUT') problems.push({ text: name(field), problem: 'field lower than its text' });
  }
  // Word by word: a text that wraps around another inline one is not drawn over
  // it, and blanks (such as those hanging at the end of a line) draw nothing.
  const lines = (el) => {
    const rects = [];
    for (const node of el.childNodes) {
      if (node.nodeType !== 3) continue;
      for (const match of node.textContent.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        rects.push(...[...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0));
      }
    }
    return rects;
  };
  // What a scrolling or clipping box around the text hides is not drawn.
  const visiblePart = (el, rects) => {
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const s = style(a);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const clip = a.getBoundingClientRect();
      return rects
        .map((r) => {
          const left = Math.max(r.left, clip.left), right = Math.min(r.right, clip.right);
          const top = Math.max(r.top, clip.top), bottom = Math.min(r.bottom, clip.bottom);
          return { left, right, top, bottom };
        })
        .filter((r) => r.right > r.left && r.bottom > r.top);
    }
    return rects;
  };
  const boxes = leaves.map((el) => ({ el, rects: visiblePart(el, lines(el)) }));
  const overlap = (p, q) =>
    Math.min(p.right, q.right) - Math.max(p.left, q.left) > 2 && Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 2;
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i], b = boxes[j];
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      if (a.rects.some((p) => b.rects.some((q) => overlap(p, q))))
        problems.push({ text: name(a.el) + ' / ' + name(b.el), problem: 'drawn over another text' });
    }
  }
  return problems;
})()`;

/**
 * Measures the page as it stands at the moment of the call and waits for nothing, so the caller
 * must first let the screen, its fonts and any dialog settle. With several dialogs visible, the
 * last one in the document is checked and what lies under it is ignored. Edges get 1 px of slack
 * against fractional layout: in a window 390 px wide, a text ending at 391 passes and one ending
 * at 391.5 is reported, unless it sits in a row that scrolls sideways. Likewise two controls count
 * as overlapping only when they share more than 1 px both across and down.
 */
export async function textProblems(page: Page): Promise<TextProblem[]> {
  // The string is one function expression called on the spot, so its value is the finished list,
  // which Playwright copies out of the page. Only plain data survives that copy, which is why
  // findings carry strings and not elements or rectangles. The cast is unchecked: whoever changes
  // the shape pushed in the script must change TextProblem by hand, as the compiler sees only a
  // string. The script adds a hidden span to the body to measure each field's text and removes it
  // at once, so repeated calls find the same document.
  return (await page.evaluate(FIND_PROBLEMS)) as TextProblem[];
}
