// The moderation tool: lists the reports users have sent, grouped by the
// reported author; removes reported messages from their instances; bans
// author tags in every instance; deletes handled reports.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { endpointUrls } from '../src/config/config';
import { instanceName } from '../src/data/instance_name';
import {
  type Report,
  formatReports,
  isAuthorTag,
  isRemovablePlace,
  isReportKey,
  toReports,
  visible,
} from './report_format';
import { type ReportStore, ToolError, firebaseStore, localStore } from './report_store';

export const USAGE = `Usage: npm run reports [-- options]

Lists the reports in the reports database, grouped by the reported author's
tag (the first four characters of a message key), oldest first, with each
author's count, newest report and where each reported message lives.

  --remove <tag>     remove every reported message of author <tag> from its
                     instance, then delete those reports (may be repeated)
  --ban <tag>        ban author <tag>: every instance refuses its writes from
                     then on (may be repeated)
  --unban <tag>      lift a ban (may be repeated)
  --delete <key>     delete the report under <key> (may be given more than once)
  --host <host>      local backend host (default: $HOST or 127.0.0.1)
  --port <port>      local backend port (default: $PORT or 8080)
  --data-dir <dir>   local backend data folder holding its admin credential
                     (default: $MURVO_DATA_DIR or .murvo-data)
  --url <url>        reports instance of a Firebase project instead of the local
                     backend (or $REPORTS_DATABASE_URL); needs
                     GOOGLE_APPLICATION_CREDENTIALS and firebase-admin
                     (npm --prefix functions install). The other instances
                     are the app's build settings ($EXPO_PUBLIC_DB_*).
  --help             show this text
`;

export type Io = { out(text: string): void; err(text: string): void; env: NodeJS.ProcessEnv };

/**
 * Anchors the default data folder to the repository, whatever directory the tool is started from.
 * A relative --data-dir still resolves against the current directory.
 */
const REPO_ROOT = path.resolve(__dirname, '..');

function openStore(
  values: Record<string, string | string[] | boolean | undefined>,
  env: NodeJS.ProcessEnv,
): ReportStore {
  // A Firebase URL, from the option first and then the environment, decides the store; the host,
  // port and data folder settings are then ignored.
  const url = (values.url as string | undefined) ?? env.REPORTS_DATABASE_URL;
  if (url) return firebaseStore(url);
  const portText = (values.port as string | undefined) ?? env.PORT ?? '8080';
  const port = Number(portText);
  // The text is checked as well as the number because Number() accepts more than digits: "0x1F90"
  // would become 8080 and pass the range test alone.
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) throw new ToolError(`Not a port number: ${portText}`);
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
    // Strict parsing throws on an unknown option, a missing value or a stray argument. A mistyped
    // --bann therefore ends with the usage text and code 2 instead of being ignored.
    ({ values } = parseArgs({
      args: argv,
      options: {
        delete: { type: 'string', multiple: true },
        remove: { type: 'string', multiple: true },
        ban: { type: 'string', multiple: true },
        unban: { type: 'string', multiple: true },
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
  const list = (name: string) => (values[name] as string[] | undefined) ?? [];
  const toDelete = list('delete');
  const toRemove = list('remove');
  const toBan = list('ban');
  const toUnban = list('unban');
  // All keys and tags are checked before the store is opened, so one bad value stops the run with
  // nothing changed. The result is compared with undefined because an empty key is a bad value
  // too, and falsy.
  const badKey = toDelete.find((key) => !isReportKey(key));
  if (badKey !== undefined) {
    io.err(`Not a report key: "${visible(badKey)}"\n`);
    return 2;
  }
  // A tag becomes the last part of a ban's path and the prefix that message keys are matched
  // against, so it must be exactly one plain path segment.
  const badTag = [...toRemove, ...toBan, ...toUnban].find((tag) => !isAuthorTag(tag));
  if (badTag !== undefined) {
    io.err(`Not an author tag (four letters or digits): "${visible(badTag)}"\n`);
    return 2;
  }

  let store: ReportStore | undefined;
  try {
    store = openStore(values, io.env);
    // The listing appears only when no action was asked for.
    if (toDelete.length + toRemove.length + toBan.length + toUnban.length === 0) {
      const banned = await bannedTags(store);
      io.out(formatReports(toReports(await store.readAll()), banned));
      return 0;
    }
    // Counts kept reports, authors without reports and unknown keys. None of them stops the
    // remaining work; they only turn the exit code into 1.
    let problems = 0;
    // Actions run in this fixed order whatever the order on the command line, so a tag given to
    // both --ban and --unban ends up not banned.
    for (const tag of toBan) {
      await setBan(store, tag, true);
      io.out(`Banned ${tag} in all ${allInstanceUrls().length} instances.\n`);
    }
    for (const tag of toUnban) {
      await setBan(store, tag, null);
      io.out(`Lifted the ban on ${tag} in all ${allInstanceUrls().length} instances.\n`);
    }
    // Removal comes before deletion because a report is the only record here of where its message
    // lives. Deleting it first would leave removeAuthor without the place.
    for (const tag of toRemove) problems += await removeAuthor(store, tag, io);
    for (const key of toDelete) {
      // Removing an absent path succeeds silently in the database, so without this check a
      // mistyped key would be announced as deleted.
      if (!(await store.exists(key))) {
        io.err(`No report under ${visible(key)}.\n`);
        problems++;
        continue;
      }
      await store.remove(key);
      io.out(`Deleted ${visible(key)}.\n`);
    }
    return problems ? 1 : 0;
  } catch (error) {
    // Expected failures, such as a backend that does not answer, end as a plain message and code
    // 1. Others go on to the caller once the store is closed.
    if (error instanceof ToolError) {
      io.err(`${error.message}\n`);
      return 1;
    }
    throw error;
  } finally {
    // Runs on the early returns too, and is awaited, so the connections are closed before the
    // caller gets the exit code. The store is undefined when opening it failed.
    await store?.close();
  }
}

/** The instances that hold messages, by name: the topic shards and the radius channels. */
function messageInstanceUrls(): Map<string, string> {
  const urls = [
    endpointUrls.main,
    ...endpointUrls.topicShards,
    endpointUrls.dist500m,
    endpointUrls.dist1km,
    endpointUrls.dist10km,
    endpointUrls.dist100km,
  ];
  // Keyed by name because that is what a report carries. The users and reports instances are left
  // out, so no report can get a record removed there.
  return new Map(urls.map((url) => [instanceName(url), url]));
}

/** All fifteen instances: each holds a ban list its rules read. */
function allInstanceUrls(): string[] {
  return [...messageInstanceUrls().values(), endpointUrls.users, endpointUrls.reports];
}

const BANNED = '!banned';

/** Writes (true) or lifts (null) the ban on `tag` in every instance. */
async function setBan(store: ReportStore, tag: string, value: true | null): Promise<void> {
  // Writing null deletes the entry. If one write fails the call rejects although others may have
  // landed; running it again writes the same values.
  await Promise.all(allInstanceUrls().map((url) => store.instance(url).set(`${BANNED}/${tag}`, value)));
}

/** The tags banned in the reports instance (the tool writes every instance alike). */
async function bannedTags(store: ReportStore): Promise<Set<string>> {
  const value = await store.instance(endpointUrls.reports).read(BANNED);
  // An instance without bans reads as null and gives an empty set. Only the keys matter, since
  // lifting a ban removes its key.
  return new Set(value && typeof value === 'object' ? Object.keys(value) : []);
}

/**
 * Removes every reported message of `tag` that its reports name, then deletes
 * those reports. A report whose place is unknown, or names anything but a
 * message of that author, is listed and kept. Returns the number kept.
 */
async function removeAuthor(store: ReportStore, tag: string, io: Io): Promise<number> {
  const reports = toReports(await store.readAll()).filter((report) => report.authorTag === tag);
  if (reports.length === 0) {
    io.err(`No reports on ${tag}.\n`);
    // Nothing was kept, but a tag without reports still counts as one problem for the exit code.
    return 1;
  }
  const instances = messageInstanceUrls();
  const names = new Set(instances.keys());
  // One entry per place, so three reports on the same message lead to a single removal.
  const places = new Map<string, Report>();
  let kept = 0;
  for (const report of reports) {
    if (!isRemovablePlace(report, tag, names)) {
      io.err(
        `Kept ${visible(report.key)}: it names no message of ${tag} (${visible(report.instance)} ${visible(report.path)}).\n`,
      );
      kept++;
      continue;
    }
    places.set(`${report.instance} ${report.path}`, report);
  }
  // Messages go before any report is deleted. If this loop fails halfway, the reports still name
  // every place, and a second run finds the finished ones already gone.
  for (const report of places.values()) {
    // The cast holds because isRemovablePlace accepted only instance names that are keys of this
    // map.
    const instance = store.instance(instances.get(report.instance) as string);
    if (await instance.exists(report.path)) {
      await instance.remove(report.path);
      io.out(`Removed ${report.instance} ${visible(report.path)}.\n`);
    } else {
      io.out(`Already gone: ${report.instance} ${visible(report.path)}.\n`);
    }
  }
  // Goes through all the reports again, not the places, so that duplicates on one message are
  // deleted as well. Reports whose message was already gone count as handled too.
  for (const report of reports) {
    if (!isRemovablePlace(report, tag, names)) continue;
    await store.remove(report.key);
  }
  io.out(`Handled ${reports.length - kept} report${reports.length - kept === 1 ? '' : 's'} on ${tag}.\n`);
  return kept;
}
