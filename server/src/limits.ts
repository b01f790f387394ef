/**
 * Caps on what one client may send and on what the server holds for it.
 * Every request that breaks one of these is refused with an error status for
 * that request; an unreadable frame closes only the connection that sent it.
 */
export const LIMITS = {
  /** Largest reassembled client message, in UTF-16 code units of its JSON text. */
  maxMessageChars: 16 * 1024 * 1024,
  /** Largest number of frames a split message may announce. */
  maxSplitFrames: 1100,
  /** Longest key, in UTF-8 bytes. */
  maxKeyBytes: 768,
  /** Deepest path, counting the request path and the nesting of the value written. */
  maxDepth: 32,
  /** Longest string value, in UTF-8 bytes. */
  maxStringBytes: 10 * 1024 * 1024,
  /** Largest number of relative paths in one update (merge). */
  maxMergeEntries: 10_000,
  /** Sustained requests per second on one connection (token bucket refill rate). */
  requestsPerSecond: 20_000,
  /** Burst of requests one connection may send at once (token bucket size). */
  requestBurst: 50_000,
  /**
   * Sustained work units per second of all connections from one client address together (their
   * requests and answers also spend this bucket; past it their requests wait unread): an address gets
   * no more done however many connections it opens.
   */
  requestsPerAddressPerSecond: 10_000,
  /** Work units all connections from one client address may spend at once (token bucket size). */
  requestBurstPerAddress: 50_000,
  /**
   * Listens of one connection. A listen with a limit counts once more for each 64 children its limit
   * lets it hold (`listenWeight`), here and in the two caps below.
   */
  maxListensPerConnection: 10_000,
  /** Listens of all connections from one client address. */
  maxListensPerAddress: 20_000,
  /** Listens of all connections together. */
  maxListens: 200_000,
  /** Queued onDisconnect operations on one connection. */
  maxOnDisconnectOps: 1_000,
  /** Largest body accepted on the sign-in REST paths, in bytes. */
  maxRestBodyBytes: 64 * 1024,
  /** Time a REST request may take to send its body, in ms. */
  restBodyMs: 10_000,
  /** UTF-16 units held by unfinished split messages, all connections together. */
  maxSplitBufferChars: 64 * 1024 * 1024,
  /** Time a split message may take to arrive in full, in ms. */
  splitMessageMs: 30_000,
  /** Unsent bytes queued for one connection past which its requests wait (they are not read meanwhile). */
  pauseUnsentBytes: 4 * 1024 * 1024,
  /** Unsent bytes queued for one connection past which it is closed at once. */
  closeUnsentBytes: 64 * 1024 * 1024,
  /** Time a connection may stay past `pauseUnsentBytes` before it is closed, in ms. */
  stuckConnectionMs: 30_000,
  /** Open WebSocket connections, in total. */
  maxConnections: 10_000,
  /**
   * Open WebSocket connections from one client address. Besides, an address holding n connections may
   * open another only while more than n of `maxConnections` are free, so new addresses always find room.
   */
  maxConnectionsPerAddress: 2_000,
  /** Time a WebSocket may stay open without signing in or listening, in ms. */
  idleConnectionMs: 10_000,
  /** Open HTTP connections (not WebSockets), in total; shared between addresses like `maxConnections`. */
  maxHttpConnections: 4_096,
  /** Open HTTP connections (not WebSockets) from one client address. */
  maxHttpConnectionsPerAddress: 256,
  /** Time an HTTP client has to send its request headers, in ms. */
  headersTimeoutMs: 5_000,
  /**
   * JSON text (UTF-16 units) of one connection's writes that are not durable yet; past it the
   * connection's requests wait unread until some are.
   */
  maxPendingWriteChars: 2 * 1024 * 1024,
  /** The same, for the writes of all connections together. */
  maxPendingWriteCharsTotal: 32 * 1024 * 1024,
  /**
   * Pushes waiting for clients that are slow to take them (UTF-16 units), all connections together;
   * past it, a connection that already has more than `pauseUnsentBytes` waiting and is sent more is closed.
   */
  maxQueuedPushChars: 256 * 1024 * 1024,
  /** Paths in the queued onDisconnect operations of one connection (an update counts each of its paths). */
  maxOnDisconnectPaths: 10_000,
  /** JSON text of the queued onDisconnect operations of one connection, in UTF-16 units. */
  maxOnDisconnectChars: 1024 * 1024,
  /**
   * Children kept in the sorted indexes of orders that no `.indexOn` names, per namespace; past it the
   * least recently used of them are dropped (and built again when next needed).
   */
  maxQueryIndexEntries: 1_000_000,
  /** Sustained sign-ups per second from one client address (token bucket refill rate). */
  signUpsPerSecond: 20,
  /** Sign-ups one client address may make at once (token bucket size). */
  signUpBurst: 500,
} as const;

/**
 * What requests cost in work units (the request bucket of `requestsPerSecond` / `requestBurst`): one unit
 * is about the server's cost of a small request.
 */
export const WORK = {
  /** An answer or a push costs one more unit for each further this many UTF-16 units of its JSON text. */
  answerChars: 1024,
  /** Building a sorted index costs one unit for each this many children sorted. */
  indexChildren: 32,
  /** A listen with a limit counts as one more listen for each this many children it may hold. */
  listenWindowChildren: 64,
} as const;

/** Work units of an answer or push of `chars` UTF-16 units beyond the unit it costs anyway. */
export const answerUnits = (chars: number): number => Math.floor(chars / WORK.answerChars);

/** How many listens a listen counts as: a limited query more, the more children its window may hold. */
export const listenWeight = (limit: number | undefined): number =>
  limit === undefined ? 1 : 1 + Math.floor(limit / WORK.listenWindowChildren);

/** Every cap, by name. A server can be started with some of them changed (tests use small ones). */
export type Limits = { -readonly [K in keyof typeof LIMITS]: number };

/** The caps with some of them replaced. */
export function limitsWith(overrides: Partial<Limits> = {}): Limits {
  const out: Limits = { ...LIMITS };
  for (const [k, v] of Object.entries(overrides) as [keyof Limits, number | undefined][]) {
    if (v !== undefined) {
      if (typeof v !== 'number' || !(v > 0)) throw new Error(`Limit ${k} must be a positive number`);
      out[k] = v;
    }
  }
  return out;
}
