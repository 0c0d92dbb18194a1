/*
 * Turns a SubmissionView into one nested piece of SafeHtml without reading files or keeping state.
 * submissionHtml writes the details and file list and hands the blocks to answersHtml, which
 * groups them and has blockHtml render each one; answerHtml draws the answer itself, both in the
 * list and in the cells of a repeat table. Fragments must travel as SafeHtml: markup escapes plain
 * strings, so a fragment returned as a string would show its tags as text.
 */
import { markup, trusted, type SafeHtml } from './html';
import type { AnswerView, Block, MediaRef, SubmissionView } from './submissionView';

// The submission page's body drawn from its render model: headings, answers as a description list, repeats as
// tables with header cells, photos as thumbnails that link to the full picture with their tags, signatures and
// drawings as pictures, recordings with a player, missing files marked as missing.

function missing(ref: MediaRef): SafeHtml {
  return markup`<span class="missing">Missing file: ${ref.name}</span>`;
}

function picture(ref: MediaRef, alt: string, className: string): SafeHtml {
  // A picture needs both the received file and an address to load it from; if either is lacking,
  // the file's name is shown instead of a broken image.
  if (!ref.present || !ref.url) return missing(ref);
  return markup`<a href="${ref.url}" target="_blank" rel="noopener"><img class="${className}" src="${ref.url}" alt="${alt}" loading="lazy"></a>`;
}

/**
 * The title is used only for alternative texts and the player's label; the visible question text
 * is left to the caller, which prints it as a term or a column header. Each kind has its own
 * wording for an empty answer.
 */
export function answerHtml(answer: AnswerView, title: string): SafeHtml {
  switch (answer.kind) {
    case 'text':
      return answer.text
        ? markup`<span class="answer-text">${answer.text}</span>`
        : markup`<span class="none">No answer</span>`;
    case 'choices':
      return answer.options.length
        ? markup`<ul class="choices">${answer.options.map((o) => markup`<li>${o}</li>`)}</ul>`
        : markup`<span class="none">Nothing chosen</span>`;
    case 'photos': {
      // A picture address alone counts as an answer, so the "No photos" text needs both to be
      // absent.
      if (!answer.photos.length && !answer.pictureAddress) return markup`<span class="none">No photos</span>`;
      return markup`<ul class="photos">${answer.photos.map(
        (p, i) =>
          markup`<li><figure>${picture(p.media, `${title}, photo ${i + 1}`, 'thumb')}<figcaption>${p.media.name}${
            p.tags.length ? markup`<br><span class="tags">Tags: ${p.tags.join(', ')}</span>` : ''
          }${p.notes ? markup`<br><span class="notes">Notes: ${p.notes}</span>` : ''}</figcaption></figure></li>`,
      )}</ul>${answer.pictureAddress ? markup`<p class="muted">Picture address: ${answer.pictureAddress}</p>` : ''}`;
    }
    case 'signature':
      if (!answer.svg && !answer.name) return markup`<span class="none">Not signed</span>`;
      // The SVG goes in unescaped through trusted, so it must arrive as finished markup built from
      // checked values; the printed name is plain text and gets escaped. Either one is enough for
      // the answer to count as signed.
      return markup`<div class="signature-answer">${answer.svg ? trusted(answer.svg) : ''}${
        answer.name ? markup`<p>Printed name: <span class="answer-text">${answer.name}</span></p>` : ''
      }</div>`;
    case 'drawing':
      return answer.files.length
        ? markup`${answer.files.map((f, i) => picture(f, `${title}, drawing ${i + 1}`, 'drawing'))}`
        : markup`<span class="none">No drawing</span>`;
    case 'recording': {
      const file = answer.file;
      if (!file) return markup`<span class="none">No recording</span>`;
      if (!file.present || !file.url) return missing(file);
      // The query is appended as it stands, so the file's url must not carry a query string of its
      // own.
      return markup`<audio controls preload="metadata" src="${file.url}" aria-label="${title}"></audio>
<a href="${file.url}?download=1">Download ${file.name}</a>`;
    }
  }
}

/** The answers sit under the page's h2 "Answers": headers are h3, their sections h4, deeper ones h5. */
function heading(level: 1 | 2 | 3, title: string): SafeHtml {
  if (level === 1) return markup`<h3>${title}</h3>`;
  return level === 2 ? markup`<h4>${title}</h4>` : markup`<h5>${title}</h5>`;
}

function blockHtml(block: Block): SafeHtml {
  switch (block.kind) {
    case 'heading':
      return heading(block.level, block.title);
    case 'label':
      return markup`<p class="label">${block.text}</p>`;
    case 'answer':
      // This dt and dd pair is valid only inside a dl, which answersHtml supplies; a caller
      // placing an answer block elsewhere must wrap it.
      return markup`<div class="answer" data-question="${block.id}"><dt>${block.title}</dt><dd>${answerHtml(block.answer, block.title)}</dd></div>`;
    case 'repeats':
      // Cells are matched to columns by index, so every row must list its cells in column order; a
      // shifted cell would also take the wrong title for its picture texts. Repeat 0 is labelled
      // "First" and repeat 1 "Repeat 1".
      return markup`<section class="repeats" data-section="${block.id}">${heading(block.level, block.title)}
<div class="table" tabindex="0" role="region" aria-label="${block.title}"><table><thead><tr><th scope="col">Repeat</th>${block.columns.map((c) => markup`<th scope="col">${c}</th>`)}</tr></thead>
<tbody>${block.rows.map(
        (row) =>
          markup`<tr><th scope="row">${row.repeat === 0 ? 'First' : `Repeat ${row.repeat}`}</th>${row.cells.map(
            (cell, i) => markup`<td>${answerHtml(cell, block.columns[i])}</td>`,
          )}</tr>`,
      )}</tbody></table></div></section>`;
  }
}

/** The answers: consecutive answer blocks share one description list. */
export function answersHtml(blocks: Block[]): SafeHtml {
  const out: SafeHtml[] = [];
  let list: SafeHtml[] = [];
  // Closes the open run of answers, if there is one, and starts a new list. For answer, answer,
  // heading, answer the output is a dl of two, the heading, then a dl of one.
  const flush = () => {
    if (list.length) out.push(markup`<dl class="answers">${list}</dl>`);
    list = [];
  };
  for (const block of blocks) {
    if (block.kind === 'answer') list.push(blockHtml(block));
    else {
      // The pending answers must go out before this block, or they would appear after the heading
      // they precede.
      flush();
      out.push(blockHtml(block));
    }
  }
  // Answers at the end have no later block to push them out, so they would be lost without this
  // call.
  flush();
  return markup`${out}`;
}

/** The form details, the position and address, the answers and the files of a submission. */
export function submissionHtml(view: SubmissionView): SafeHtml {
  const r = view.record;
  // An empty value gives an empty string, which drops the whole row instead of leaving a header
  // beside a blank cell.
  const detail = (label: string, value: string) =>
    value ? markup`<tr><th scope="row">${label}</th><td>${value}</td></tr>` : '';
  // Half a position is of no use, so both coordinates must be there for the row to appear.
  const position = r.latitude && r.longitude ? `${r.latitude}, ${r.longitude}` : '';
  return markup`<section aria-labelledby="details-heading"><h2 id="details-heading">Details</h2><table class="details">
${detail('Title', r.title)}${detail('Description', r.description)}${detail('Started', [r.date, r.time, r.timezone].filter(Boolean).join(' '))}
${detail('Position', position)}${detail('Address', r.address)}${detail('Form version', r.version)}</table></section>
<section aria-labelledby="answers-heading" class="answers-section"><h2 id="answers-heading">Answers</h2>${answersHtml(view.blocks)}</section>
<section aria-labelledby="files-heading"><h2 id="files-heading">Files</h2>${
    view.files.length
      ? markup`<ul class="files">${view.files.map((f) => markup`<li><a href="${f.url ?? ''}?download=1">${f.name}</a></li>`)}</ul>`
      : markup`<p class="none">No files.</p>`
  }${
    view.missing.length
      ? markup`<p class="missing">Named in the answers but never received: ${view.missing.join(', ')}</p>`
      : ''
  }</section>`;
}
