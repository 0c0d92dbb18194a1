// Generated forms for the form benchmark.
//   (a) 1,000 questions (text, number and choice questions) in 100 sections under 10 headers, no saved answers;
//   (b) one repeatable section of 10 questions, restored from saved answers with its first instance and 500 repeats.
import type { FormDefinition } from '../../app/base/form/definitions';

type Kind = 'text' | 'number' | 'checkbox' | 'radio' | 'dropdown';
/** The question mix of every section: 4 text, 3 number, 3 choices. */
const MIX: Kind[] = ['text', 'number', 'checkbox', 'text', 'number', 'radio', 'text', 'number', 'dropdown', 'text'];
const OPTIONS = { 0: { item: 'Red', event: {} }, 1: { item: 'Green', event: {} }, 2: { item: 'Blue', event: {} } };

function question(id: number, parent: number, kind: Kind, order: number): FormDefinition {
  const name = `q${id}`;
  if (kind === 'text' || kind === 'number') {
    return {
      id,
      childOf: parent,
      name,
      objecttype: 'formText',
      order,
      content: { question: `Question ${id}`, choiceType: kind, required: kind === 'text' ? 'true' : 'false' },
    };
  }
  return {
    id,
    childOf: parent,
    name,
    objecttype: 'formMultiple',
    order,
    content: { question: `Choice ${id}`, choiceType: kind, value: OPTIONS },
  };
}

/** The definition list in the store's order: ascending `childOf`, then `order`. */
function asList(defs: FormDefinition[]): Record<string, FormDefinition> {
  defs.sort((a, b) => a.childOf - b.childOf || (a.order ?? 0) - (b.order ?? 0));
  return Object.fromEntries(defs.map((d) => ['_' + d.id, d]));
}

export function formA(): { list: Record<string, FormDefinition>; answers: object } {
  const defs: FormDefinition[] = [];
  let id = 1;
  const headers: number[] = [];
  for (let h = 0; h < 10; h++) {
    const hid = id++;
    headers.push(hid);
    defs.push({
      id: hid,
      childOf: 0,
      name: `h${hid}`,
      objecttype: 'formHeader',
      order: h,
      content: { value: `Header ${h + 1}` },
    });
  }
  for (let s = 0; s < 100; s++) {
    const sid = id++;
    defs.push({
      id: sid,
      childOf: headers[s % 10],
      name: `s${sid}`,
      objecttype: 'formSubheader',
      order: s,
      content: { value: `Section ${s + 1}` },
    });
    for (let q = 0; q < 10; q++) defs.push(question(id++, sid, MIX[q], q));
  }
  return { list: asList(defs), answers: {} };
}

export const REPEATS = 500;

/** (b) with text and number questions only (no choices), to show the engine's own share. */
export function formBText(): ReturnType<typeof formB> {
  return formB(['text', 'number', 'text', 'text', 'number', 'text', 'text', 'number', 'text', 'text']);
}

export function formB(mix: Kind[] = MIX): {
  list: Record<string, FormDefinition>;
  answers: Record<string, Record<string, object>>;
} {
  const defs: FormDefinition[] = [
    { id: 1, childOf: 0, name: 'h1', objecttype: 'formHeader', order: 0, content: { value: 'Inspection' } },
    {
      id: 2,
      childOf: 1,
      name: 's2',
      objecttype: 'formSubheader',
      order: 0,
      content: { value: 'Rooms', repeatable: 'true' },
    },
  ];
  for (let q = 0; q < 10; q++) defs.push(question(10 + q, 2, mix[q], q));
  const answers: Record<string, Record<string, object>> = { 2: {} };
  for (const def of defs.slice(2)) answers[def.id] = {};
  for (let r = 0; r <= REPEATS; r++) {
    answers[2][r] = { id: 2, objectname: 's2', type: 'formSubheader', repeatedCount: r };
    for (const def of defs.slice(2)) {
      const kind = (def.content as { choiceType: Kind }).choiceType;
      const value =
        kind === 'text'
          ? { text: `Room ${r} note ${def.id}` }
          : kind === 'number'
            ? { text: String(r * 3 + def.id) }
            : { other: {}, [r % 3]: ['Red', 'Green', 'Blue'][r % 3] };
      answers[def.id][r] = { id: def.id, objectname: def.name, type: def.objecttype, repeatedCount: r, value };
    }
  }
  return { list: asList(defs), answers };
}

/**
 * (c) one repeatable section of 10 questions (price, qty, 7 notes and a per-repeat `[price] * [qty]`) restored with
 * its first instance and `repeats` repeats, and a total over the repeats outside the section; the section closed.
 */
export function formTotal(repeats: number): {
  list: Record<string, FormDefinition>;
  answers: Record<string, Record<string, object>>;
} {
  const defs: FormDefinition[] = [
    { id: 1, childOf: 0, name: 'h1', objecttype: 'formHeader', order: 0, content: { value: 'Order' } },
    {
      id: 2,
      childOf: 1,
      name: 's2',
      objecttype: 'formSubheader',
      order: 0,
      content: { value: 'Items', repeatable: 'true' },
    },
    {
      id: 3,
      childOf: 1,
      name: 'total',
      objecttype: 'formCalculate',
      order: 1,
      content: { question: 'Total', calculation: '[line]' },
    },
  ];
  const text = (id: number, name: string, order: number, choiceType: string): FormDefinition => ({
    id,
    childOf: 2,
    name,
    objecttype: 'formText',
    order,
    content: { question: name, choiceType },
  });
  defs.push(text(10, 'price', 0, 'number'), text(11, 'qty', 1, 'number'));
  for (let q = 2; q < 9; q++) defs.push(text(10 + q, `note${q}`, q, 'text'));
  defs.push({
    id: 19,
    childOf: 2,
    name: 'line',
    objecttype: 'formCalculate',
    order: 9,
    content: { question: 'Line', calculation: '[price] * [qty]' },
  });
  const answers: Record<string, Record<string, object>> = { 2: {} };
  for (const def of defs.slice(3)) answers[def.id] = {};
  for (let r = 0; r <= repeats; r++) {
    answers[2][r] = { id: 2, objectname: 's2', type: 'formSubheader', repeatedCount: r };
    for (const def of defs.slice(3)) {
      const value =
        def.id === 10
          ? { text: String((r % 7) + 1) }
          : def.id === 11
            ? { text: '2' }
            : def.id === 19
              ? { text: String(((r % 7) + 1) * 2) }
              : { text: `Item ${r} note ${def.id}` };
      answers[def.id][r] = { id: def.id, objectname: def.name, type: def.objecttype, repeatedCount: r, value };
    }
  }
  return { list: asList(defs), answers };
}

/** The expected total of `formTotal(repeats)`, as the calculation shows it. */
export function expectedTotal(repeats: number): number {
  let sum = 0;
  for (let r = 0; r <= repeats; r++) sum += ((r % 7) + 1) * 2;
  return sum;
}

/** (d) one number question `a` feeding 30 calculations, each adding the two before it (c1 = a + a, c2 = c1 + a). */
export function formChain(length = 30): { list: Record<string, FormDefinition>; answers: object } {
  const defs: FormDefinition[] = [
    { id: 1, childOf: 0, name: 'h1', objecttype: 'formHeader', order: 0, content: { value: 'Chain' } },
    {
      id: 2,
      childOf: 1,
      name: 'a',
      objecttype: 'formText',
      order: 0,
      content: { question: 'a', choiceType: 'number' },
    },
  ];
  const name = (k: number) => (k <= 0 ? 'a' : `c${k}`);
  for (let k = 1; k <= length; k++) {
    defs.push({
      id: 10 + k,
      childOf: 1,
      name: name(k),
      objecttype: 'formCalculate',
      order: k,
      content: { question: name(k), calculation: `[${name(k - 1)}] + [${name(k - 2)}]`, decimalSpaces: 0 },
    });
  }
  return { list: asList(defs), answers: {} };
}
