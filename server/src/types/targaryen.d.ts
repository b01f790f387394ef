declare module 'targaryen' {
  type Result = { allowed: boolean; info: string };
  type Ruleset = { readonly __ruleset: unique symbol };
  type Database = {
    read(path: string, options?: { now?: number; query?: Record<string, unknown> }): Result;
    write(path: string, value: unknown, options?: { now?: number }): Result;
    update(path: string, patch: Record<string, unknown>, options?: { now?: number }): Result;
    as(auth: unknown): Database;
  };
  const targaryen: {
    ruleset(rules: unknown): Ruleset;
    database(rules: Ruleset, data?: unknown, now?: number): Database;
  };
  export default targaryen;
}
