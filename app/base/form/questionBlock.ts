// The question block shared by the photo, signature, recording, barcode and slider questions: the question area
// (question text, then the error line) above the answer area. The inside is built when it is first needed: at once
// when the question can be seen, else when its section opens. The answer itself lives in the model, so the save
// data and validation work the same before the controls exist.
import { formObject, objectOfView } from './formObject';
import { onSectionOpen } from './sections';
import { el } from './view';

const LAZY_ATTR = 'data-block-pending';
const CLOSED_SELECTOR = '.form-section-body[hidden]';

export abstract class blockQuestion extends formObject {
  answerArea: HTMLElement | undefined = undefined;
  questionText: HTMLElement | undefined = undefined;
  private blockBuilt = false;

  /** Fills the answer area (and may add to the question area) from the model. */
  protected abstract drawControls(answerArea: HTMLElement): void;

  /** The text shown as the question; types that add to it (a photo count) override this. */
  protected questionLabel(): string {
    return String(this.question ?? '');
  }

  override display(): HTMLElement {
    this.blockBuilt = false;
    this.questionArea = undefined;
    this.answerArea = undefined;
    this.questionText = undefined;
    this.errorLine = undefined;
    this.object.replaceChildren();
    this.object.setAttribute(LAZY_ATTR, '');
    return super.display();
  }

  override afterDisplay(parent: formObject): void {
    super.afterDisplay(parent);
    if (!this.blockBuilt && !this.object.closest(CLOSED_SELECTOR)) this.buildView();
  }

  /** Whether the controls exist. */
  isBuilt(): boolean {
    return this.blockBuilt;
  }

  buildView(): void {
    if (this.blockBuilt || !this.object) return;
    this.blockBuilt = true;
    const block = el('div', 'form-field');
    const questionArea = el('div', 'form-question');
    const text = el('label', 'form-question-text', this.questionLabel());
    questionArea.append(text);
    const answerArea = el('div', 'form-answer');
    block.append(questionArea, answerArea);
    this.questionArea = questionArea;
    this.questionText = text;
    this.answerArea = answerArea;
    this.object.removeAttribute(LAZY_ATTR);
    this.object.replaceChildren(block);
    this.drawControls(answerArea);
  }

  /** Rewrites the question text (when built). */
  protected refreshQuestionText(): void {
    if (this.questionText) this.questionText.textContent = this.questionLabel();
  }

  override appendError(text: string): void {
    if (this.madeView()) this.buildView();
    super.appendError(text);
  }

  static buildIn(root: Element): void {
    for (const view of root.querySelectorAll(`[${LAZY_ATTR}]`)) {
      const owner = objectOfView(view);
      if (owner instanceof blockQuestion) owner.buildView();
    }
  }
}

onSectionOpen((body) => blockQuestion.buildIn(body));
