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
  /** Active listens on one connection. */
  maxListensPerConnection: 10_000,
  /** Queued onDisconnect operations on one connection. */
  maxOnDisconnectOps: 1_000,
  /** Largest body accepted on the sign-in REST paths, in bytes. */
  maxRestBodyBytes: 64 * 1024,
} as const;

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
