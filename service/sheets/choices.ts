// The options of a choice question and their events, as written in the sheet's "choices" and "events" cells,
// read into option drafts (targets by name) and written back from stored option records (targets by id).

export interface Effect {
  /**
   * '1' shows the target and '0' hides it. When the field is absent, the option leaves the
   * target's visibility alone.
   */
  visible?: string;
  required?: string;
  /**
   * May be an empty string, which `set NAME = ""` gives and which is still written back; only an
   * absent value means no set action.
   */
  set_value?: string;
}

export interface OptionDraft {
  key: string;
  text: string;
  /** Effects by target name. */
  effects: Record<string, Effect>;
}

/**
 * An optional minus and digits in brackets, then the text: "(-1) -" gives the key "-1" and the
 * text "-".
 */
const KEYED = /^\((-?\d+)\)\s*(.*)$/;

export function parseOptions(cell: string, say: (problem: string) => void): OptionDraft[] {
  const options: OptionDraft[] = [];
  // Blank pieces go before the numbering, so "A||B" gives the keys 1 and 2, not 1 and 3.
  const lines = cell
    .split(/\r?\n|\|/)
    .map((line) => line.trim())
    .filter(Boolean);
  lines.forEach((line, index) => {
    const keyed = KEYED.exec(line);
    // Number() drops leading zeros, so "(07)" and "(7)" are the same key. A line without a key
    // takes its position among the lines, rejected ones included: after "(2) A", a plain "B" in
    // second place also gets 2 and is reported.
    const key = keyed ? String(Number(keyed[1])) : String(index + 1);
    const text = keyed ? keyed[2].trim() : line;
    if (!text) return say(`the choice (${key}) has no text`);
    if (options.some((o) => o.key === key)) return say(`the key (${key}) is given to two choices`);
    // The text must be unique because parseEvents finds an option by its text alone.
    if (options.some((o) => o.text === text)) return say(`the choice '${text}' appears twice`);
    options.push({ key, text, effects: {} });
  });
  return options;
}

/** Splits at commas that are not inside double quotes. */
function splitActions(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      // A doubled quote stays doubled and does not end the quoted part; parseEvents turns it into
      // one quote only after SET has matched.
      if (quoted && text[i + 1] === '"') {
        current += '""';
        i++;
        continue;
      }
      quoted = !quoted;
    }
    if (ch === ',' && !quoted) {
      parts.push(current);
      current = '';
    } else current += ch;
  }
  parts.push(current);
  return parts.map((p) => p.trim()).filter(Boolean);
}

const ACTION = /^(show|hide|require|optional)\s+(\S+)$/i;
const SET = /^set\s+(\S+)\s*(?:=|\bto\b)\s*(?:"((?:[^"]|"")*)"|(.*))$/i;

export function parseEvents(cell: string, options: OptionDraft[], say: (problem: string) => void): void {
  // Longest text first: with the options "High" and "High: urgent", the line "High: urgent: show
  // x" also starts with "High:", and the shorter one would win otherwise. Sorting a copy keeps the
  // caller's order.
  const byLength = [...options].sort((a, b) => b.text.length - a.text.length);
  for (const raw of cell.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const option = byLength.find((o) => line.startsWith(`${o.text}:`));
    if (!option) {
      const shown = line.split(':')[0];
      say(`'${shown}' is not one of the choices; start each line with a choice and a colon, e.g. "High: show reason"`);
      continue;
    }
    for (const action of splitActions(line.slice(option.text.length + 1))) {
      const simple = ACTION.exec(action);
      const set = simple ? null : SET.exec(action);
      if (!simple && !set) {
        say(`'${action}' is not an action; use show NAME, hide NAME, require NAME, optional NAME or set NAME = "text"`);
        continue;
      }
      const target = simple ? simple[2] : set![1];
      // The results go straight into the drafts passed in. Actions on one target share one effect,
      // even across lines: "show a, require a" gives visible '1' and required '1', and a later
      // "hide a" overwrites only visible.
      const effect = (option.effects[target] ??= {});
      if (simple) {
        const verb = simple[1].toLowerCase();
        if (verb === 'show' || verb === 'hide') effect.visible = verb === 'show' ? '1' : '0';
        else effect.required = verb === 'require' ? '1' : '0';
      } else {
        // Quoted text keeps its outer spaces and commas; unquoted text is trimmed and has already
        // ended at the first comma.
        effect.set_value = set![2] !== undefined ? set![2].replace(/""/g, '"') : (set![3] ?? '').trim();
      }
    }
  }
}

type OptionRecord = { item?: unknown; event?: Record<string, Record<string, unknown>> };

/** The "choices" cell of stored options; keys are written only where they are not 1, 2, 3, … in order. */
export function optionsCell(value: Record<string, OptionRecord>): string {
  const entries = Object.entries(value);
  // One key out of step makes every line carry its key: the keys 1 and 3 give "(1) A" and "(3) C",
  // since a plain second line would be read back as key 2.
  const sequential = entries.every(([key], index) => key === String(index + 1));
  return entries.map(([key, option]) => (sequential ? '' : `(${key}) `) + String(option?.item ?? '')).join('\n');
}

/**
 * The reverse of the unquoting in parseEvents: say "hi" becomes "say ""hi""", which splitActions
 * keeps in one piece.
 */
const quote = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** The "events" cell of stored options, naming targets through `nameOf`. */
export function eventsCell(value: Record<string, OptionRecord>, nameOf: (id: string) => string): string {
  const lines: string[] = [];
  for (const option of Object.values(value)) {
    const actions: string[] = [];
    for (const [target, effect] of Object.entries(option?.event ?? {})) {
      const name = nameOf(target);
      const visible = effect.visible === undefined ? '' : String(effect.visible);
      const required = effect.required === undefined ? '' : String(effect.required);
      // An empty string counts as absent here, while an empty set_value below is still written, as
      // "".
      if (visible !== '') actions.push(`${visible === '0' ? 'hide' : 'show'} ${name}`);
      if (required !== '') actions.push(`${required === '0' ? 'optional' : 'require'} ${name}`);
      if (effect.set_value !== undefined) actions.push(`set ${name} = ${quote(String(effect.set_value))}`);
    }
    if (actions.length) lines.push(`${String(option?.item ?? '')}: ${actions.join(', ')}`);
  }
  return lines.join('\n');
}
