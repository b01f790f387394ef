// Benchmark root (built with MURVO_BENCH_ROOT=bench/sdk_alone/main.tsx, never
// shipped): the Firebase SDK alone, following one topic as the chat's live
// feed does. It starts Firebase and signs in anonymously as the app does,
// then subscribes to the topic named by `?listen=<topic>` with the live
// feed's query on the same shard (records from the freshness window's start
// on, the newest 200) and does nothing with what it hears but count it. The
// busy-chat benchmark runs it beside the app as the floor: what a message
// costs the main thread before the app does anything with it.
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { LIVE_LIMIT } from '../../src/data/fresh_records';
import { LIVE_WINDOW_SECONDS } from '../../src/data/records';
import { topicShardUrl } from '../../src/data/endpoints';
import { addedRecords, childRef, openDatabase } from '../../src/platform/database';
import { initFirebase, signInAnonymouslyAndGetUid } from '../../src/platform/firebase';

/** What the page heard, for the benchmark to read. */
type Heard = { listening: boolean; count: number; last: string };

function listen(topic: string): () => void {
  const heard: Heard = { listening: true, count: 0, last: '' };
  (globalThis as { __sdkHeard?: Heard }).__sdkHeard = heard;
  const target = childRef(openDatabase(topicShardUrl(topic)), topic);
  const since = Math.floor(Date.now() / 1000) - LIVE_WINDOW_SECONDS;
  return addedRecords(target, { orderByChild: 't', startAt: since, limitToLast: LIVE_LIMIT }).subscribe((event) => {
    heard.count++;
    heard.last = String((event.value as { m?: unknown } | null)?.m ?? '');
  });
}

export function Main() {
  const [signedIn, setSignedIn] = useState(false);
  useEffect(() => {
    initFirebase();
    void signInAnonymouslyAndGetUid().then(() => setSignedIn(true));
  }, []);
  useEffect(() => {
    if (!signedIn) return;
    const topic = new URLSearchParams(globalThis.location?.search ?? '').get('listen');
    return topic ? listen(topic) : undefined;
  }, [signedIn]);
  return <Text>{signedIn ? 'listening' : ''}</Text>;
}
