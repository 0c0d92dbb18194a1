import qs from 'qs';

// Command bodies are application/x-www-form-urlencoded pairs whose names may carry brackets: N[k] for a map
// entry (recursively N[k][k2]), N[] for a plain list element and N[i][k] for a map inside a list. They decode
// into nested maps and lists; "__proto__" and similar names never reach an object's prototype.

const OPTIONS = {
  depth: 8,
  arrayLimit: 1000,
  parameterLimit: 2000,
  throwOnLimitExceeded: true,
  plainObjects: true,
  allowPrototypes: false,
  charset: 'utf-8' as const,
};

export class MalformedCommand extends Error {}

/** The fields of a form-encoded command body. */
export function decodeCommandBody(body: string): Record<string, unknown> {
  try {
    return qs.parse(body, OPTIONS) as Record<string, unknown>;
  } catch {
    throw new MalformedCommand('The command has too many fields or is nested too deeply.');
  }
}
