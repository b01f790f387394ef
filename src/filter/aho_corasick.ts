// A small Aho-Corasick automaton over UTF-16 code units: one pass over a text
// tells which of many patterns occur in it anywhere.

export type PatternMatcher = {
  /** Indexes of the patterns that occur in `text`, ascending; empty if none. */
  findAll(text: string): number[];
};

export function createMatcher(patterns: readonly string[]): PatternMatcher {
  // Node 0 is the root. Per node: its children by code unit, its failure
  // link, the pattern ending exactly here (-1 if none) and the nearest node on
  // its failure chain where a pattern ends (-1 if none).
  const children: Map<number, number>[] = [new Map()];
  const ending: number[] = [-1];

  patterns.forEach((pattern, index) => {
    if (pattern.length === 0) return;
    let node = 0;
    for (let i = 0; i < pattern.length; i++) {
      const unit = pattern.charCodeAt(i);
      let next = children[node].get(unit);
      if (next === undefined) {
        next = children.length;
        children.push(new Map());
        ending.push(-1);
        children[node].set(unit, next);
      }
      node = next;
    }
    // With repeated patterns, the first one keeps the node.
    if (ending[node] === -1) ending[node] = index;
  });

  const size = children.length;
  const fail = new Int32Array(size);
  const output = new Int32Array(size).fill(-1);
  const queue: number[] = [];
  for (const child of children[0].values()) queue.push(child);
  for (let head = 0; head < queue.length; head++) {
    const node = queue[head];
    const nodeFail = fail[node];
    output[node] = ending[nodeFail] !== -1 ? nodeFail : output[nodeFail];
    for (const [unit, child] of children[node]) {
      let f = nodeFail;
      let target = children[f].get(unit);
      while (target === undefined && f !== 0) {
        f = fail[f];
        target = children[f].get(unit);
      }
      fail[child] = target ?? 0;
      queue.push(child);
    }
  }

  return {
    findAll(text: string): number[] {
      let found: Set<number> | undefined;
      let node = 0;
      for (let i = 0; i < text.length; i++) {
        const unit = text.charCodeAt(i);
        let next = children[node].get(unit);
        while (next === undefined && node !== 0) {
          node = fail[node];
          next = children[node].get(unit);
        }
        node = next ?? 0;
        let hit = ending[node] !== -1 ? node : output[node];
        while (hit !== -1) {
          (found ??= new Set()).add(ending[hit]);
          hit = output[hit];
        }
      }
      return found === undefined ? [] : [...found].sort((a, b) => a - b);
    },
  };
}
