// Reports an unexpected fault the way the whole app does: one simple message box per detail of the fault, each
// reading an operation label, the detail's name and its value.
import { messageBox } from './services';

/** The details of a fault as name/value pairs: an Error gives its name and message (never its stack). */
export function failureDetails(failure: unknown): [string, string][] {
  if (failure instanceof Error) {
    const details: [string, string][] = [
      ['name', failure.name],
      ['message', failure.message],
    ];
    for (const [k, v] of Object.entries(failure)) if (k !== 'stack') details.push([k, String(v)]);
    return details;
  }
  if (failure && typeof failure === 'object') {
    const entries = Object.entries(failure as Record<string, unknown>);
    if (entries.length)
      return entries.map(([k, v]) => [k, typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v))]);
  }
  return [['error', String(failure)]];
}

/** Shows one box per detail: label + name + separator + value. */
export function reportFailure(label: string, failure: unknown, separator = '::'): void {
  for (const [name, value] of failureDetails(failure)) messageBox(label + name + separator + value);
}
