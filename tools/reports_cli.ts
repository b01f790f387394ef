// The moderation tool: lists the reports users have sent and deletes handled ones.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { endpointUrls } from '../src/config/config';
import { formatReports, isReportKey, toReports, visible } from './report_format';
import { type ReportStore, ToolError, firebaseStore, localStore } from './report_store';

export const USAGE = `Usage: npm run reports [-- options]

Lists the reports in the reports database (author tag, username line, message)
and deletes handled ones. Reports carry no time, so they are listed in key order.

  --delete <key>     delete the report under <key> (may be given more than once)
  --host <host>      local backend host (default: $HOST or 127.0.0.1)
  --port <port>      local backend port (default: $PORT or 8080)
  --data-dir <dir>   local backend data folder holding its admin credential
                     (default: $MURVO_DATA_DIR or .murvo-data)
  --url <url>        reports instance of a Firebase project instead of the local
                     backend (or $REPORTS_DATABASE_URL); needs
                     GOOGLE_APPLICATION_CREDENTIALS and firebase-admin
                     (npm --prefix functions install)
  --help             show this text
`;

export type Io = { out(text: string): void; err(text: string): void; env: NodeJS.ProcessEnv };

const REPO_ROOT = path.resolve(__dirname, '..');

/**
 * Each setting is taken from its option first, then from the environment, then from a default
 * where there is one.
 */
function openStore(
  values: Record<string, string | string[] | boolean | undefined>,
  env: NodeJS.ProcessEnv,
): ReportStore {
  const url = (values.url as string | undefined) ?? env.REPORTS_DATABASE_URL;
  // An empty url selects the local backend, so --url "" overrides a set REPORTS_DATABASE_URL for
  // one run.
  if (url) return firebaseStore(url);
  const portText = (values.port as string | undefined) ?? env.PORT ?? '8080';
  const port = Number(portText);
  // The digits test rejects texts that Number would accept, such as "1e3" (1000) or "0x50" (80).
  // An empty PORT counts as set, so it fails here instead of falling back to 8080.
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) throw new ToolError(`Not a port number: ${portText}`);
  // A relative data folder is resolved against the current directory, while the default is
  // anchored at the repository root.
  return localStore({
    url: endpointUrls.reports,
    host: (values.host as string | undefined) ?? env.HOST ?? '127.0.0.1',
    port,
    dataDir: path.resolve(
      (values['data-dir'] as string | undefined) ?? env.MURVO_DATA_DIR ?? path.join(REPO_ROOT, '.murvo-data'),
    ),
  });
}

/** Runs the tool; resolves with the process exit code. */
export async function runReports(argv: string[], io: Io): Promise<number> {
  let values: Record<string, string | string[] | boolean | undefined>;
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray positional; that ends
    // with code 2 and the usage text.
    ({ values } = parseArgs({
      args: argv,
      options: {
        delete: { type: 'string', multiple: true },
        host: { type: 'string' },
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        url: { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    io.out(USAGE);
    return 0;
  }
  const toDelete = (values.delete as string[] | undefined) ?? [];
  // Every key is checked before the store is opened, so one bad key stops the whole run and the
  // good keys beside it are not deleted either.
  const badKey = toDelete.find((key) => !isReportKey(key));
  // Compared with undefined because the bad key may be the empty string, which is falsy.
  if (badKey !== undefined) {
    io.err(`Not a report key: "${visible(badKey)}"\n`);
    return 2;
  }

  // Declared outside the try so that finally can close it; it stays undefined when openStore
  // throws.
  let store: ReportStore | undefined;
  try {
    store = openStore(values, io.env);
    if (toDelete.length === 0) {
      io.out(formatReports(toReports(await store.readAll())));
      return 0;
    }
    let missing = 0;
    // A missing key does not stop the loop. Given the same existing key twice, the first pass
    // deletes it, the second reports it missing, and the run ends with code 1.
    for (const key of toDelete) {
      if (!(await store.exists(key))) {
        io.err(`No report under ${visible(key)}.\n`);
        missing++;
        continue;
      }
      await store.remove(key);
      io.out(`Deleted ${visible(key)}.\n`);
    }
    return missing ? 1 : 0;
  } catch (error) {
    // Expected failures become a plain message and code 1; anything else rejects the promise and
    // is left to the caller.
    if (error instanceof ToolError) {
      io.err(`${error.message}\n`);
      return 1;
    }
    throw error;
  } finally {
    await store?.close();
  }
}
