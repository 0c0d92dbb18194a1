// The slider question: a number chosen on a track with a number field, kept inside [slideMin, slideMax] and on
// the steps. Its answer is the number field's text. The control is made with the view (it is small), so the
// calculations that read the slider find its number field and hear its changes from the start.
import { clampToStep, slider, type Slider } from '../../ui/slider';
import { answerOf, createAnswer, setAnswer } from './model/answers';
import { registerFormObjectType } from './factory';
import { formObject, type SaveEntry, type Settings } from './formObject';
import { el } from './view';

function finite(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

export interface SliderBounds {
  min: number;
  max: number;
  step: number;
}

/** The bounds of the definition: numbers, max never below min, a positive step. */
export function sliderBounds(min: unknown, max: unknown, step: unknown): SliderBounds {
  const lo = finite(min, 1);
  const hi = Math.max(lo, finite(max, 100));
  const s = finite(step, 1);
  return { min: lo, max: hi, step: s > 0 ? s : 1 };
}

export class formSlider extends formObject {
  slideMin: unknown = 1;
  slideMax: unknown = 100;
  slideStep: unknown = 1;
  /** The chosen number, kept inside the bounds and on the steps. */
  declare value: number;
  control: Slider | undefined = undefined;
  field: HTMLInputElement | undefined = undefined;

  constructor(settings: Settings) {
    super();
    this.type = 'formSlider';
    this.question = 'Enter question...';
    this.value = 0;
    this.initiate(settings);
    const answer = this.answer;
    const start = answer !== undefined && answer !== null && answer !== '' ? answer : this.value;
    const { min, max, step } = this.bounds();
    this.value = clampToStep(finite(start, min), min, max, step);
    createAnswer(this, String(this.value));
  }

  bounds(): SliderBounds {
    return sliderBounds(this.slideMin, this.slideMax, this.slideStep);
  }

  override display(): HTMLElement {
    const { min, max, step } = this.bounds();
    const block = el('div', 'form-field');
    const questionArea = el('div', 'form-question');
    const answerArea = el('div', 'form-answer');
    const control = slider({
      label: String(this.question ?? ''),
      min,
      max,
      step,
      value: this.value,
      onChange: (v) => {
        this.value = v;
      },
    });
    // The question text is the control's own label, so it sits in the question area above the track.
    const label = control.root.querySelector('label');
    if (label) {
      label.classList.add('form-question-text');
      questionArea.append(label);
    }
    answerArea.append(control.root);
    // A change of the number field or a move of the track commits the number field's text to the record.
    const commit = () => setAnswer(this, control.number.value, 'user');
    control.number.addEventListener('change', commit);
    control.range.addEventListener('change', commit);
    control.range.addEventListener('input', commit);
    block.append(questionArea, answerArea);
    this.questionArea = questionArea;
    this.control = control;
    this.field = control.number;
    this.errorLine = undefined;
    this.object.replaceChildren(block);
    return super.display();
  }

  /** The answer: the number field's text as last committed. */
  fieldText(): string {
    return answerOf<string>(this)?.value ?? String(this.value);
  }

  /** Always passes; it only clears the error line. */
  override validate(): boolean {
    this.clearError();
    return true;
  }

  override getData(): SaveEntry {
    return { ...this.baseData(), value: this.fieldText() };
  }
}

registerFormObjectType('formSlider', formSlider);
