// The address text built from a reverse-geocoding reply (Google Geocoding API shape).

/** The component types of a location question's address, street number first. */
export const QUESTION_ADDRESS_TYPES = [
  'street_number',
  'route',
  'locality',
  'administrative_area_level_1',
  'administrative_area_level_2',
  'administrative_area_level_3',
  'postal_code',
  'country',
];

/** The component types of a new form's address (no street number). */
export const FORM_ADDRESS_TYPES = QUESTION_ADDRESS_TYPES.slice(1);

const FOLLOWED_BY_COMMA = new Set([
  'route',
  'locality',
  'administrative_area_level_1',
  'administrative_area_level_2',
  'administrative_area_level_3',
  'postal_code',
]);

interface Component {
  long_name?: unknown;
  types?: unknown;
}

/**
 * The address text of a reply for the given component types: each recorded name followed by "," (for the types
 * that take one) and a blank, so the text ends with a blank. An empty text when the reply's status is not "ok" or
 * nothing was recorded.
 */
export function addressText(reply: unknown, types: readonly string[]): string {
  const r = reply as { status?: unknown; results?: { address_components?: Component[] }[] } | null;
  if (!r || typeof r !== 'object' || String(r.status ?? '').toLowerCase() !== 'ok') return '';
  const components = Array.isArray(r.results) ? r.results[0]?.address_components : undefined;
  if (!Array.isArray(components)) return '';
  const names = new Map<string, string>();
  const recordedOrder: string[] = [];
  for (const component of components) {
    const ctypes = Array.isArray(component?.types) ? (component.types as unknown[]) : [];
    for (const type of types) {
      if (!ctypes.includes(type)) continue;
      if (!names.has(type)) recordedOrder.push(type);
      names.set(type, String(component.long_name ?? ''));
    }
  }
  // A name recorded for several types stays only with the type recorded latest.
  const owner = new Map<string, string>();
  for (const type of recordedOrder) owner.set(names.get(type)!, type);
  let text = '';
  for (const type of types) {
    const name = names.get(type);
    if (name === undefined || owner.get(name) !== type) continue;
    text += name + (FOLLOWED_BY_COMMA.has(type) ? ',' : '') + ' ';
  }
  return text;
}
