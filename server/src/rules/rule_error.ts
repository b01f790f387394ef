/** A rule expression that cannot be compiled, or fails while it is evaluated (the rule is then false). */
export class RuleError extends Error {}
