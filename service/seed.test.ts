/*
 * Checks the demo data without starting a service. demoSeed runs once while the file loads, since
 * the per-form cases must exist before any test runs. The first test takes one form at a time and
 * follows the references between its objects; the second pools the objects of all forms and looks
 * for at least one example of each feature.
 */
import { describe, expect, it } from 'vitest';
import { demoSeed } from './seed/demoSeed';

// The demo company's data must hang together: every reference inside a form names an object of that form, and
// the forms together show every object type and feature the app has.

const seed = demoSeed();
const objects = seed.forms.flatMap((form: any) => form.objects.map((o: any) => ({ ...o, formID: form.id })));

const formCases: [string, any][] = seed.forms.map((form: any) => [form.title, form]);

describe('the demo seed', () => {
  it.each(formCases)('%s refers only to its own objects', (_title: string, form: any) => {
    const ids = new Set(form.objects.map((o: any) => o.id));
    const names = new Set(form.objects.map((o: any) => o.name));
    for (const o of form.objects) {
      // Headers are the top level, so their childOf is not checked.
      if (o.objecttype !== 'formHeader') expect(ids.has(o.childOf), `parent of ${o.id}`).toBe(true);
      const c = o.content;
      // Only for formMultiple is value read as a map of options. The keys of an option's event are
      // target ids as text, hence the Number before the lookup.
      for (const option of Object.values<any>(o.objecttype === 'formMultiple' ? (c.value ?? {}) : {})) {
        for (const target of Object.keys(option.event ?? {}))
          expect(ids.has(Number(target)), `event target ${target}`).toBe(true);
      }
      if (c.linkedList) expect(ids.has(c.linkedList)).toBe(true);
      if (c.copyFrom) expect(ids.has(c.copyFrom)).toBe(true);
      // Names stand in square brackets: "[materialsTotal]" is cut to "materialsTotal". Without a
      // match the result is null, which becomes an empty list.
      for (const name of String(c.calculation ?? '').match(/\[[^\]]+\]/g) ?? []) {
        expect(names.has(name.slice(1, -1)), `calculation name ${name}`).toBe(true);
      }
      // A comma-separated list of pairs with the target id before the colon, so "12:price" would
      // give 12. The filter drops the empty item that splitting an empty text yields.
      for (const pair of String(c.dbLinkHeaders ?? '')
        .split(',')
        .filter(Boolean)) {
        expect(ids.has(Number(pair.split(':')[0])), `lookup target ${pair}`).toBe(true);
      }
    }
    // A duplicate id would collapse in the set and make it smaller than the list.
    expect(ids.size).toBe(form.objects.length);
  });

  it('uses every object type and feature across its forms', () => {
    const types = new Set(objects.map((o: any) => o.objecttype));
    // An exact count, so adding or dropping an object type in the demo forms means changing it
    // here.
    expect(types.size).toBe(12);
    const has = (test: (o: any) => boolean) => objects.some((o: any) => test(o));
    const content = (type: string, test: (c: any) => boolean) => has((o) => o.objecttype === type && test(o.content));
    for (const kind of ['text', 'email', 'tel', 'number', 'currency', 'date', 'time', 'location']) {
      // A text field without a choiceType counts as "text".
      expect(
        content('formText', (c) => (c.choiceType ?? 'text') === kind),
        kind,
      ).toBe(true);
    }
    expect(content('formText', (c) => c.multiline && c.stringFormat)).toBe(true);
    expect(content('formText', (c) => c.autoDefault)).toBe(true);
    expect(content('formSubheader', (c) => c.repeatable && c.repeatButtonName)).toBe(true);
    expect(content('formSubheader', (c) => c.visible === false)).toBe(true);
    for (const mode of ['checkbox', 'radio', 'dropdown'])
      expect(
        content('formMultiple', (c) => c.choiceType === mode),
        mode,
      ).toBe(true);
    // Collects effect names from options: an event such as { "31": { "visible": true } }
    // contributes "visible".
    const effects = objects.flatMap((o: any) =>
      o.objecttype === 'formMultiple'
        ? Object.values<any>(o.content.value).flatMap((opt) => Object.values<any>(opt.event ?? {}).flatMap(Object.keys))
        : [],
    );
    // Equality works both ways: an effect missing from the forms fails, and so does one not listed
    // here.
    expect(new Set(effects)).toEqual(new Set(['visible', 'required', 'set_value']));
    expect(content('formMultiple', (c) => c.allowOther)).toBe(true);
    expect(content('formMultiple', (c) => c.linkedList)).toBe(true);
    expect(content('formCalculate', (c) => c.calculation.includes('[materialsTotal]'))).toBe(true);
    expect(content('formPhoto', (c) => c.inline)).toBe(true);
    expect(content('formPhoto', (c) => !c.inline && c.availableTags && c.defaultTags)).toBe(true);
    // The barcode's dbLinkID must also be a key of the seed's lookups, so the link leads
    // somewhere.
    expect(content('formBarcode', (c) => c.dbLink && c.dbLinkID in seed.lookups)).toBe(true);
    // Needs one job with a "common" part and one keyed by a number; a single job may satisfy both.
    expect(
      seed.jobs.some((j: any) => j.form.common) &&
        seed.jobs.some((j: any) => Object.keys(j.form).some((k) => /^\d+$/.test(k))),
    ).toBe(true);
    expect(seed.resources).toHaveLength(3);
  });
});
