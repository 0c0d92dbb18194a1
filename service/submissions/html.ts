// HTML built from templates in which every value is escaped unless it is markup this code made itself. Texts from
// devices (titles, answers, tags, file names) can only ever reach a page as text.

export class SafeHtml {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

type Value = SafeHtml | string | number | boolean | null | undefined | Value[];

function piece(value: Value): string {
  if (value instanceof SafeHtml) return value.text;
  if (Array.isArray(value)) return value.map(piece).join('');
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(value);
}

/**
 * A template whose interpolations are escaped, lists joined, and absent values and `false` left out. (Named
 * `markup`, not `html`, so the code formatter leaves the whitespace of the markup as written.)
 */
export function markup(strings: TemplateStringsArray, ...values: Value[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += piece(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** Markup this code built itself (an SVG made from checked numbers, a rendered fragment). */
export const trusted = (markup: string): SafeHtml => new SafeHtml(markup);
