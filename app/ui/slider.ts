// A slider: a number field and a track kept in step. The value always stays inside [min, max] and on the steps
// counted from min; the number field's text is the control's value as others read it.
import { el, uid } from './dom';

export interface SliderOptions {
  label: string;
  min?: number;
  max?: number;
  step?: number;
  value?: number | string;
  hiddenLabel?: boolean;
  /** Runs whenever the value changes, by the track, the number field or `value =`. */
  onChange?: (value: number) => void;
}

export interface Slider {
  readonly root: HTMLElement;
  readonly number: HTMLInputElement;
  readonly range: HTMLInputElement;
  value: number;
  readonly min: number;
  readonly max: number;
  readonly step: number;
}

function finite(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** Keeps `value` inside the range and on its steps (counted from min), without floating-point dust. */
export function clampToStep(value: number, min: number, max: number, step: number): number {
  if (!Number.isFinite(value)) return min;
  const inside = Math.min(max, Math.max(min, value));
  if (!(step > 0)) return inside;
  // Rounded to 9 places first, so 0.35 / 0.1 (3.4999…) counts as the half it is.
  const steps = Math.round(Number(((inside - min) / step).toFixed(9)));
  let snapped = min + steps * step;
  if (snapped > max) snapped -= step;
  const decimals = Math.max(decimalsOf(step), decimalsOf(min));
  return Number(snapped.toFixed(decimals));
}

function decimalsOf(n: number): number {
  const text = String(n);
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

export function slider(options: SliderOptions): Slider {
  const min = finite(options.min, 0);
  let max = finite(options.max, 100);
  if (max < min) max = min;
  const stepRaw = finite(options.step, 1);
  const step = stepRaw > 0 ? stepRaw : 1;
  const id = uid('q-slider');

  const root = el('div', 'q-field');
  const label = el('label', options.hiddenLabel ? 'q-label q-visually-hidden' : 'q-label', options.label);
  label.htmlFor = id;
  const row = el('div', 'q-slider');
  const number = el('input', 'q-input q-slider-number');
  number.type = 'number';
  number.id = id;
  number.inputMode = 'decimal';
  const range = el('input', 'q-slider-range');
  range.type = 'range';
  range.tabIndex = -1; // The number field is the keyboard's way in; the track mirrors it.
  range.setAttribute('aria-hidden', 'true');
  for (const input of [number, range]) {
    input.min = String(min);
    input.max = String(max);
    input.step = String(step);
  }
  row.append(number, range);
  root.append(label, row);

  let current = clampToStep(finite(options.value, min), min, max, step);
  const show = () => {
    number.value = String(current);
    range.value = String(current);
  };
  const set = (raw: unknown, notify: boolean) => {
    const next = clampToStep(finite(raw, current), min, max, step);
    const changed = next !== current;
    current = next;
    show();
    if (changed && notify) options.onChange?.(current);
  };
  show();

  range.addEventListener('input', () => set(range.value, true));
  range.addEventListener('change', () => set(range.value, true));
  // While typing, only a complete number inside the range moves the track; leaving the field settles it.
  number.addEventListener('input', () => {
    const typed = finite(number.value, NaN);
    if (Number.isFinite(typed) && typed >= min && typed <= max) {
      range.value = String(clampToStep(typed, min, max, step));
    }
  });
  number.addEventListener('change', () => set(number.value, true));
  number.addEventListener('blur', () => set(number.value, true));

  return {
    root,
    number,
    range,
    min,
    max,
    step,
    get value() {
      return current;
    },
    set value(v: number) {
      set(v, true);
    },
  };
}
