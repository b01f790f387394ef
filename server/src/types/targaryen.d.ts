declare module 'targaryen' {
  type Result = { allowed: boolean; info: string };
  type Ruleset = { readonly __ruleset: unique symbol };
  type Database = {
    read(path: string, options?: { now?: number; query?: Record<string, unknown> }): Result;
    write(path: string, value: unknown, options?: { now?: number }): Result;
    update(path: string, patch: Record<string, unknown>, options?: { now?: number }): Result;
    as(auth: unknown): Database;
    /** A copy with other data (or rules, auth, time). */
    with(updates: { data?: unknown; now?: number }): Database;
    /**
     * The rule set as update() uses it: judges a write at `path` of the change from `data` to `newData`
     * (`value` only feeds the result's description). Not in targaryen's documentation.
     */
    readonly rules: { tryWrite(path: string, data: Database, newData: Database, value: unknown): Result };
  };
  const targaryen: {
    ruleset(rules: unknown): Ruleset;
    database(rules: Ruleset, data?: unknown, now?: number): Database;
  };
  export default targaryen;
}
