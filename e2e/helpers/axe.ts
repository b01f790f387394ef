// axe-core in the page: runs the checks on what the page shows and returns the
// serious and critical findings. Colour contrast is judged pair by pair: a
// text colour on a background that the app's own design fixes (its palette and
// accent colours, see docs/ACCESSIBILITY.md) is accepted, any other pair is a
// finding like every other rule.
import fs from 'node:fs';

import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export type Finding = {
  rule: string;
  impact: string;
  help: string;
  /** CSS selectors of the offending elements, with axe's summary of each. */
  nodes: { target: string; summary: string }[];
};

/** Text on background colour pairs (lower-case hex, "#rrggbb") that the design gives. */
export type ContrastPair = { fg: string; bg: string };

const ACCENT_GREEN = '#2add8c';
const ACCENT_BLUE = '#277bad';
const BLUE = '#2196f3';
const WHITE = '#ffffff';
/** The twenty user colours of the colour dialog. */
export const PALETTE = [
  '#cc0000',
  '#ff0000',
  '#ff0066',
  '#ff3300',
  '#ff9933',
  '#ffcc99',
  '#ffd24d',
  '#b3b300',
  '#99cc00',
  '#336600',
  '#00cc00',
  '#00cc99',
  '#669999',
  '#006699',
  '#0033cc',
  '#000066',
  '#6666ff',
  '#9999ff',
  '#9933ff',
  '#ff00ff',
];

/**
 * The design's own colour pairs: the accent colours on white and on each other,
 * white text on the accent panels and buttons, the Murvo blue on white, user
 * colours as message text on white and as the name box behind white text, and
 * the send icon's blue.
 */
export const DESIGN_CONTRAST_PAIRS: ContrastPair[] = [
  { fg: ACCENT_GREEN, bg: WHITE },
  { fg: ACCENT_BLUE, bg: WHITE },
  { fg: WHITE, bg: ACCENT_GREEN },
  { fg: WHITE, bg: ACCENT_BLUE },
  { fg: ACCENT_BLUE, bg: ACCENT_GREEN },
  { fg: ACCENT_GREEN, bg: ACCENT_BLUE },
  { fg: BLUE, bg: WHITE },
  { fg: WHITE, bg: BLUE },
  ...PALETTE.flatMap((colour) => [
    { fg: colour, bg: WHITE },
    { fg: WHITE, bg: colour },
  ]),
];

type AxeNode = {
  target: unknown[];
  failureSummary?: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[];
};
type AxeResult = { id: string; impact?: string | null; help: string; nodes: (AxeNode & { impact?: string | null })[] };

const BAD = new Set(['serious', 'critical']);

function isDesignPair(node: AxeNode, pairs: ContrastPair[]): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  if (!data?.fgColor || !data.bgColor) return false;
  const fg = data.fgColor.toLowerCase();
  const bg = data.bgColor.toLowerCase();
  return pairs.some((pair) => pair.fg === fg && pair.bg === bg);
}

/** Runs axe-core on the page as it is shown and returns its serious and critical findings. */
export async function seriousFindings(page: Page, pairs: ContrastPair[] = DESIGN_CONTRAST_PAIRS): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const violations = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as { violations: unknown };
    return result.violations;
  })) as AxeResult[];

  const findings: Finding[] = [];
  for (const violation of violations) {
    const nodes = violation.nodes.filter(
      (node) =>
        BAD.has(node.impact ?? violation.impact ?? '') &&
        !(violation.id === 'color-contrast' && isDesignPair(node, pairs)),
    );
    if (nodes.length === 0) continue;
    findings.push({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      nodes: nodes.map((node) => ({ target: node.target.map(String).join(' '), summary: node.failureSummary ?? '' })),
    });
  }
  return findings;
}

/** One line per finding and element, for an assertion message. */
export function describeFindings(findings: Finding[]): string {
  return findings
    .flatMap((f) =>
      f.nodes.map((n) => `${f.impact} ${f.rule} (${f.help}) at ${n.target}\n    ${n.summary.replace(/\n/g, '\n    ')}`),
    )
    .join('\n');
}
