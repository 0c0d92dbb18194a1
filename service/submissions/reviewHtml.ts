import { markup, type SafeHtml } from './html';
import { REVIEW_LABELS, REVIEW_STATES, type Review } from './reviewStore';

// The review part of the submission page: the state now with who set it and when, a form to change it with a
// comment, and the history of changes.

const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16) + ' UTC';

export function reviewHtml(options: {
  review: Review;
  history: Review[];
  action: string;
  /** The hidden fields the console's changing forms carry (its CSRF token). */
  hidden: SafeHtml;
  problem?: string;
  done?: boolean;
}): SafeHtml {
  const { review } = options;
  return markup`<section aria-labelledby="review-heading" class="review"><h2 id="review-heading">Review</h2>
${options.problem ? markup`<div class="problems" role="alert"><p>${options.problem}</p></div>` : ''}${
    options.done ? markup`<p class="notice" role="status">The review state was changed.</p>` : ''
  }
<p>State: <strong class="review-state">${REVIEW_LABELS[review.state]}</strong>${
    review.changedBy
      ? markup` — set by ${review.changedBy} on ${when(review.changedAt)}`
      : markup` — received ${when(review.changedAt)}`
  }</p>${review.comment ? markup`<blockquote class="review-comment">${review.comment}</blockquote>` : ''}
<form method="post" action="${options.action}" class="stack">${options.hidden}
<fieldset><legend>Review state</legend>${REVIEW_STATES.map(
    (state) =>
      markup`<label class="choice"><input type="radio" name="state" value="${state}"${state === review.state ? markup` checked` : ''}> ${REVIEW_LABELS[state]}</label>`,
  )}</fieldset>
<label>Comment <textarea name="comment" rows="3" maxlength="4000">${review.comment}</textarea></label>
<button type="submit">Save review</button>
</form>${
    options.history.length
      ? markup`<h3>History</h3><ol class="history">${options.history.map(
          (h) =>
            markup`<li>${when(h.changedAt)}: ${REVIEW_LABELS[h.state]} by ${h.changedBy}${h.comment ? markup` — ${h.comment}` : ''}</li>`,
        )}</ol>`
      : ''
  }</section>`;
}
