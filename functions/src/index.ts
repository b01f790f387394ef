// Production counterpart of the local backend's counter job: once a minute,
// count the recent presence records of the user-count database, publish the
// number under "!count" and drop presence records that have aged out. The
// counting itself is the shared rule (copied from server/src/counter at build).
import { initializeApp } from 'firebase-admin/app';
import { getDatabaseWithUrl } from 'firebase-admin/database';
import { logger } from 'firebase-functions';
import { defineString } from 'firebase-functions/params';
import { onSchedule } from 'firebase-functions/v2/scheduler';

import { countActiveUsers } from './shared/count_rule';

/** Endpoint of the user-count instance, e.g. https://murvo-users.firebaseio.com */
const usersDatabaseUrl = defineString('USERS_DATABASE_URL', {
  description: 'URL of the user-count database instance (the one the app writes presence records to)',
});

const app = initializeApp();

export const updateUserCount = onSchedule('every 1 minutes', async () => {
  const root = getDatabaseWithUrl(usersDatabaseUrl.value(), app).ref();
  const snapshot = await root.get();
  const result = countActiveUsers(presenceChildren(snapshot.val()), Math.floor(Date.now() / 1000));
  // One multi-path update: the new count and the removals land together.
  const changes: Record<string, number | null> = { '!count': result.count };
  for (const key of result.remove) changes[key] = null;
  await root.update(changes);
  // Figures only: no keys or record contents in the log.
  logger.info('active users counted', { count: result.count, removed: result.remove.length });
});

/** The root's children as the rule reads them; an empty instance has none. */
function presenceChildren(root: unknown): Record<string, unknown> {
  return root !== null && typeof root === 'object' && !Array.isArray(root) ? (root as Record<string, unknown>) : {};
}
