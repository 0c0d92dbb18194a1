// The plain diagnostic log: one line per entry, no levels. Tests and tools can listen to what is written.
type LogListener = (line: string, parts: unknown[]) => void;

const listeners = new Set<LogListener>();

function describe(part: unknown): string {
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

/** Writes one diagnostic line made of the given parts. Never pass secrets here. */
export function diag(...parts: unknown[]): void {
  const line = parts.map(describe).join(' ');
  console.log(line);
  for (const listener of listeners) listener(line, parts);
}

/** Listens to the diagnostic log; returns the function that stops listening. */
export function onDiag(listener: LogListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Collects diagnostic lines until `stop` is called; for tests. */
export function captureDiag(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = onDiag((line) => lines.push(line));
  return { lines, stop };
}
