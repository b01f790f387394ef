/**
 * Logs something that failed unexpectedly: what was being done, the error's
 * class and where it was thrown. Never the error's message, which may quote
 * data a client sent.
 */
export function logFailure(what: string, err: unknown): void {
  const frames = err instanceof Error ? (err.stack ?? '').split('\n').filter((l) => /^\s+at /.test(l)) : [];
  const where = frames.slice(0, 5).join('\n');
  const kind = err instanceof Error ? err.name : typeof err;
  const code = err && typeof err === 'object' && typeof (err as { code?: unknown }).code === 'string' ? ` (${(err as { code: string }).code})` : '';
  console.error(`${what} failed with ${kind}${code}${where ? '\n' + where : ''}`);
}
