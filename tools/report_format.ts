// Turning the reports instance's contents into the moderation listing.
// Report texts come from strangers: they are shown with control characters
// made visible, so a report cannot move the cursor, recolour or clear the
// moderator's terminal.

export type Report = {
  key: string;
  authorTag: string;
  username: string;
  message: string;
  /** Where the reported record lives: its instance and path; empty in reports written before they said. */
  instance: string;
  path: string;
  /** Seconds since the epoch when the report was sent; null in reports written before they said. */
  time: number | null;
};

/** One reported author: their reports, newest first. */
export type AuthorReports = { authorTag: string; reports: Report[] };

/** A report whose fields are not both strings is still listed, with what is there. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return JSON.stringify(value);
}

/**
 * The report records held at the root of the reports instance. Reports carry
 * no time, so they are listed in key order; a value that is not a record at
 * all is skipped.
 */
export function toReports(root: unknown): Report[] {
  if (root === null || typeof root !== 'object') return [];
  return (
    Object.entries(root as Record<string, unknown>)
      // "!sent" and "!banned" hold the rules' bookkeeping, not reports.
      .filter(([key, value]) => !key.startsWith('!') && value !== null && typeof value === 'object')
      .map(([key, value]) => {
        const record = value as Record<string, unknown>;
        return {
          key,
          authorTag: key.slice(0, 4),
          username: text(record.username),
          message: text(record.message),
          instance: typeof record.instance === 'string' ? record.instance : '',
          path: typeof record.path === 'string' ? record.path : '',
          time: typeof record.t === 'number' && Number.isSafeInteger(record.t) ? record.t : null,
        };
      })
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
  );
}

/** Control characters (C0, DEL, C1) and line/paragraph separators, shown as escapes. */
export function visible(value: string): string {
  return value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (ch) => {
    if (ch === '\n') return '\\n';
    if (ch === '\t') return '\\t';
    return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/**
 * The reports grouped by the reported author's tag: the authors with the
 * oldest unhandled report first (the queue's order), each author's reports
 * newest first. Reports without a time count as the oldest.
 */
export function byAuthor(reports: readonly Report[]): AuthorReports[] {
  const groups = new Map<string, Report[]>();
  for (const report of reports) {
    const group = groups.get(report.authorTag);
    if (group) group.push(report);
    else groups.set(report.authorTag, [report]);
  }
  const newestFirst = (a: Report, b: Report) => (b.time ?? -1) - (a.time ?? -1) || (a.key < b.key ? -1 : 1);
  const oldest = (group: Report[]) => Math.min(...group.map((r) => r.time ?? -1));
  return [...groups.entries()]
    .map(([authorTag, group]) => ({ authorTag, reports: group.sort(newestFirst) }))
    .sort((a, b) => oldest(a.reports) - oldest(b.reports) || (a.authorTag < b.authorTag ? -1 : 1));
}

const when = (time: number | null): string =>
  time === null
    ? 'time unknown'
    : new Date(time * 1000)
        .toISOString()
        .replace('T', ' ')
        .replace(/\.\d+Z$/, ' UTC');

export function formatReports(reports: readonly Report[], banned: ReadonlySet<string> = new Set()): string {
  if (reports.length === 0) return 'No reports.\n';
  const groups = byAuthor(reports);
  const lines = [
    `${reports.length} report${reports.length === 1 ? '' : 's'} on ${groups.length} author${groups.length === 1 ? '' : 's'}, oldest first:`,
    '',
  ];
  for (const { authorTag, reports: group } of groups) {
    const [newest] = group;
    const mark = banned.has(authorTag) ? '  [banned]' : '';
    lines.push(`author ${visible(authorTag)}  ${group.length} report${group.length === 1 ? '' : 's'}${mark}`);
    lines.push(`  newest (${when(newest.time)}): ${visible(newest.username)}: ${visible(newest.message)}`);
    for (const report of group) {
      const where = report.instance ? `${visible(report.instance)} ${visible(report.path)}` : 'place unknown';
      lines.push(`  ${visible(report.key)}  ${when(report.time)}  ${where}`);
    }
    lines.push('');
  }
  lines.push('Remove the reported messages of an author (and their reports): npm run reports -- --remove <tag>');
  lines.push('Ban an author tag in every instance:                          npm run reports -- --ban <tag>');
  lines.push('Dismiss a report without acting on it:                        npm run reports -- --delete <key>');
  return `${lines.join('\n')}\n`;
}

/** An author tag: four letters or digits. */
export function isAuthorTag(tag: string): boolean {
  return /^[A-Za-z0-9]{4}$/.test(tag);
}

/**
 * Whether a report's place may be removed as a message of `authorTag`:
 * report fields come from strangers, so only a record of a known message
 * instance, one topic or cell deep, whose key begins with that author's tag.
 */
export function isRemovablePlace(report: Report, authorTag: string, messageInstances: ReadonlySet<string>): boolean {
  if (!messageInstances.has(report.instance)) return false;
  const parts = report.path.split('/');
  if (parts.length !== 2) return false;
  const [parent, key] = parts;
  return isReportKey(parent) && /^[A-Za-z0-9]{8}$/.test(key) && key.startsWith(authorTag);
}

/**
 * A key that names exactly one child of the root. Anything else ("", "a/b",
 * characters the database refuses) could address more than one report, or the
 * whole instance, and is refused before any request is made.
 */
export function isReportKey(key: string): boolean {
  return /^[^/.#$[\]\u0000-\u001f\u007f]{1,768}$/.test(key);
}
