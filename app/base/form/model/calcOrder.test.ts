// The recompute order without any page: every dependent once, after what it reads; batches wait.
import { describe, expect, it } from 'vitest';
import { batchCalculations, recompute, type CalcNode } from './calcOrder';

/**
 * Never reset between tests; only the relative order matters, as the tie-break between nodes of
 * equal rank.
 */
let seq = 0;
/** A calculation node that logs its evaluations; `reads` are the nodes it depends on. */
function node(name: string, log: string[], reads: CalcNode[] = []): CalcNode & { readersList: CalcNode[] } {
  // The rank comes from the `reads` given at creation, 1 with none, otherwise one above the
  // highest. Readers pushed in later do not alter it, which keeps the rank finite in the ring
  // test.
  const n = {
    sequence: ++seq,
    readersList: [] as CalcNode[],
    evaluate: () => void log.push(name),
    readers: () => n.readersList,
    rank: () => (reads.length ? 1 + Math.max(...reads.map((r) => r.rank())) : 1),
  };
  for (const r of reads) (r as typeof n).readersList.push(n);
  return n;
}

describe('recompute', () => {
  it('evaluates a chain where each adds the two before it once each, in order (not once per path)', () => {
    const log: string[] = [];
    const chain = [node('c1', log)];
    chain.push(node('c2', log, [chain[0]]));
    // From c3 on each node reads the two before it, so the number of paths grows like the
    // Fibonacci numbers; one evaluation per path would make the log explode.
    for (let k = 2; k < 30; k++) chain.push(node(`c${k + 1}`, log, [chain[k - 1], chain[k - 2]]));
    recompute([chain[0]]);
    expect(log).toEqual(chain.map((_, k) => `c${k + 1}`));
  });

  it('evaluates a diamond bottom once, after both sides', () => {
    const log: string[] = [];
    const top = node('top', log);
    const left = node('left', log, [top]);
    const right = node('right', log, [top]);
    node('bottom', log, [right, left]);
    recompute([top]);
    expect(log.slice(0, 1)).toEqual(['top']);
    // Both sides have rank 2, so the check accepts either order between them; the bottom has rank
    // 3.
    expect(log.slice(1, 3).sort()).toEqual(['left', 'right']);
    expect(log[3]).toBe('bottom');
    expect(log).toHaveLength(4);
  });

  it('holds evaluations inside nested batches and runs each once when the outermost ends', () => {
    const log: string[] = [];
    const line = node('line', log);
    const total = node('total', log, [line]);
    batchCalculations(() => {
      recompute([line]);
      // The inner batch ends at depth 1, so nothing runs yet. The waiting set holds line once
      // although it was asked for twice.
      batchCalculations(() => recompute([total, line]));
      expect(log).toEqual([]);
    });
    expect(log).toEqual(['line', 'total']);
  });

  it('runs what waited even when the batch throws', () => {
    const log: string[] = [];
    const a = node('a', log);
    expect(() =>
      batchCalculations(() => {
        recompute([a]);
        throw new Error('fault');
      }),
    ).toThrow('fault');
    expect(log).toEqual(['a']);
  });

  it('stops at a ring of nodes reading each other, evaluating each once', () => {
    const log: string[] = [];
    const x = node('x', log);
    const y = node('y', log, [x]);
    // Closes the ring by hand. The walk skips nodes it has already collected, so it ends after x
    // and y.
    (y as { readersList: CalcNode[] }).readersList.push(x);
    recompute([x]);
    expect(log.sort()).toEqual(['x', 'y']);
  });
});
