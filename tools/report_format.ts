// Turning the reports instance's contents into the moderation listing.
// Report texts come from strangers: they are shown with control characters
// made visible, so a report cannot move the cursor, recolour or clear the
// moderator's terminal.

export type Report = { key: string; authorTag: string; username: string; message: string };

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
  return Object.entries(root as Record<string, unknown>)
    .filter(([, value]) => value !== null && typeof value === 'object')
    .map(([key, value]) => {
      const record = value as Record<string, unknown>;
      return {
        key,
        authorTag: key.slice(0, 4),
        username: text(record.username),
        message: text(record.message),
      };
    })
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** Control characters (C0, DEL, C1) and line/paragraph separators, shown as escapes. */
export function visible(value: string): string {
  return value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (ch) => {
    if (ch === '\n') return '\\n';
    if (ch === '\t') return '\\t';
    return `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

export function formatReports(reports: readonly Report[]): string {
  if (reports.length === 0) return 'No reports.\n';
  const lines = [
    `${reports.length} report${reports.length === 1 ? '' : 's'}, in key order (reports carry no time):`,
    '',
  ];
  for (const report of reports) {
    lines.push(`${visible(report.key)}  author ${visible(report.authorTag)}`);
    lines.push(`  ${visible(report.username)}`);
    lines.push(`  ${visible(report.message)}`);
    lines.push('');
  }
  lines.push('Delete a handled report with: npm run reports -- --delete <key>');
  return `${lines.join('\n')}\n`;
}

/**
 * A key that names exactly one child of the root. Anything else ("", "a/b",
 * characters the database refuses) could address more than one report, or the
 * whole instance, and is refused before any request is made.
 */
export function isReportKey(key: string): boolean {
  return /^[^/.#$[\]\u0000-\u001f\u007f]{1,768}$/.test(key);
}
