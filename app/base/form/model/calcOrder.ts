// The order in which calculations recompute. A change reaches every calculation that depends on it, directly or
// through other calculations; each of them is evaluated once, after everything it reads (ascending rank, where a
// calculation's rank is one more than the highest rank among the calculations it names). Inside a batch (building
// a form, adding or removing a repeat) evaluations wait and run once when the outermost batch ends.

export interface CalcNode {
  /** Computes and shows this calculation's result from its inputs as they are now. */
  evaluate(): void;
  /** The calculations that read this one. */
  readers(): Iterable<CalcNode>;
  /** Position in the dependency order; inputs come first. */
  rank(): number;
  /** Creation order, for a stable order among equal ranks. */
  readonly sequence: number;
}

let depth = 0;
const pending = new Set<CalcNode>();

/** Runs `fn` with evaluations held back; they run, each once and in order, when the outermost batch ends. */
export function batchCalculations<T>(fn: () => T): T {
  depth++;
  try {
    return fn();
  } finally {
    depth--;
    if (depth === 0 && pending.size) {
      const start = [...pending];
      pending.clear();
      recompute(start);
    }
  }
}

/** Drops what is waiting (the form was closed while a batch was open). */
export function clearPendingCalculations(): void {
  pending.clear();
}

/**
 * Brings the given calculations and every calculation that depends on them up to date: each is evaluated once, in
 * dependency order (a ring of calculations reading each other is evaluated once around).
 */
export function recompute(start: Iterable<CalcNode>): void {
  if (depth > 0) {
    for (const node of start) pending.add(node);
    return;
  }
  const affected = new Set<CalcNode>();
  const stack: CalcNode[] = [...start];
  while (stack.length) {
    const node = stack.pop() as CalcNode;
    if (affected.has(node)) continue;
    affected.add(node);
    for (const reader of node.readers()) if (!affected.has(reader)) stack.push(reader);
  }
  const order = [...affected];
  const ranks = new Map<CalcNode, number>();
  for (const node of order) ranks.set(node, node.rank());
  order.sort((a, b) => (ranks.get(a) as number) - (ranks.get(b) as number) || a.sequence - b.sequence);
  for (const node of order) node.evaluate();
}
