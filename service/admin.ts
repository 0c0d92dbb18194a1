/*
 * Answers admin requests with HTML built as strings from the store's rows. handleAdmin is the way
 * in: it checks the path prefix, then the password, then the method, and only then picks a page,
 * returning true whenever it has taken charge of the reply. The list and detail pages parse the
 * JSON text held in each row and go out through page(), which expects a body that is already
 * escaped. File requests look up the submission first, because its slotID names the folder the
 * file is sought in. No state is kept between requests.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceContext } from './context';
import { confinedFile, sendFile } from './http';
import { filesOfAnswer, namedPhotos } from '../app/base/answerFiles';

// The read-only admin pages: submissions with their answers and files, and closed jobs. They sit behind HTTP
// basic authentication whose password is the admin token setting. Every text that came from a device or a
// data file is escaped before it goes into the page.

export function escapeHtml(value: unknown): string {
  // Null and undefined become empty text. One pass replaces each character once, so the & of a new
  // entity is not escaped again.
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

function authorised(req: IncomingMessage, token: string): boolean {
  const header = req.headers.authorization ?? '';
  const match = /^Basic\s+([A-Za-z0-9+/=]+)$/.exec(header);
  if (!match) return false;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  // The user name is ignored. The password starts after the first colon and may hold colons
  // itself: "x:a:b" gives "a:b". With no colon, indexOf gives -1 and the whole text counts as the
  // password.
  const given = Buffer.from(decoded.slice(decoded.indexOf(':') + 1));
  const wanted = Buffer.from(token);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. They
  // are byte lengths, which matters for a token outside ASCII.
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

const STYLE = `body{font-family:sans-serif;margin:1.5em;color:#222}table{border-collapse:collapse;margin:.5em 0 1.5em}
td,th{border:1px solid #ccc;padding:.3em .6em;text-align:left;vertical-align:top}th{background:#f2f2f2}
.muted{color:#777}pre{white-space:pre-wrap;margin:0;font-family:inherit}`;

/**
 * Escapes the title but inserts `body` as it stands, so callers must escape every value they put
 * into it.
 */
function page(res: ServerResponse, title: string, body: string, status = 200): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body>${body}</body></html>`;
  // The policy lets no script run and loads pictures from this origin only; the inline style block
  // needs its own allowance. A script or outside stylesheet added to these pages would be blocked
  // until this header changes.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'",
    'Referrer-Policy': 'no-referrer',
  });
  res.end(html);
}

/**
 * Cuts milliseconds and the Z: 0 gives "1970-01-01 00:00:00 UTC". A value that is no valid date
 * makes toISOString throw.
 */
const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';

function listPage(ctx: ServiceContext, res: ServerResponse): void {
  // `files` and `missing` are JSON text in the row, so they are parsed before counting; the
  // missing count shows only when it is above zero.
  const rows = ctx.store.submissions().map(
    (s) => `<tr><td><a href="/admin/submission/${s.id}">#${s.id}</a></td><td>${escapeHtml(when(s.received))}</td>
<td>${escapeHtml(s.companyName)}</td><td>${escapeHtml(s.username)}</td><td>${escapeHtml(s.formTitle || `form ${s.formID}`)}</td>
<td>${escapeHtml(s.title)}</td><td>${s.jobID ? escapeHtml(s.jobID) : ''}</td>
<td>${JSON.parse(s.files).length}${JSON.parse(s.missing).length ? ` <span class="muted">(${JSON.parse(s.missing).length} missing)</span>` : ''}</td></tr>`,
  );
  const jobs = ctx.store
    .closedJobs()
    .map(
      (j) =>
        `<tr><td>${escapeHtml(j.id)}</td><td>${escapeHtml(j.title)}</td><td>${escapeHtml(j.username)}</td><td>${escapeHtml(when(j.closedAt))}</td></tr>`,
    );
  page(
    res,
    'Quillo service',
    `<p><a href="/admin/companies">Companies and their coordinators</a> · <a href="/console">Company console</a></p><h1>Submissions</h1>${
      rows.length
        ? `<table><tr><th>No.</th><th>Received</th><th>Company</th><th>User</th><th>Form</th><th>Title</th><th>Job</th><th>Files</th></tr>${rows.join('')}</table>`
        : '<p class="muted">No submissions yet.</p>'
    }<h1>Closed jobs</h1>${
      jobs.length
        ? `<table><tr><th>Job</th><th>Title</th><th>Closed by</th><th>Closed</th></tr>${jobs.join('')}</table>`
        : '<p class="muted">No closed jobs yet.</p>'
    }`,
  );
}

const isObj = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** One answer as plain text (escaped by the caller), by the question type's value shape. */
function answerText(type: unknown, value: unknown): string {
  if (typeof value === 'string') return value;
  // Numbers, booleans, null and arrays are shown as JSON, so a stored null reads "null" while an
  // absent value is blank.
  if (!isObj(value)) return value === undefined ? '' : JSON.stringify(value);
  switch (type) {
    case 'formText':
    case 'formBarcode':
    case 'formCalculate':
      return String(value.text ?? '');
    case 'formMultiple':
      // Joins the chosen texts and leaves out the "other" key: {"1":"Red","2":"Blue","other":"x"}
      // reads "Red, Blue".
      return Object.entries(value)
        .filter(([key]) => key !== 'other')
        .map(([, text]) => String(text))
        .join(', ');
    case 'formSignature':
      // A drawing is only mentioned, and only when it has strokes in `json`; empty parts are
      // filtered out so no stray "; " remains.
      return [
        value.text ? `Name: ${value.text}` : '',
        Array.isArray(value.json) && value.json.length ? 'signature drawn' : '',
      ]
        .filter(Boolean)
        .join('; ');
    case 'formPhoto':
      // Only the names of a photo's tags are listed, not their values, as in "a.jpg [roof, wall]".
      return [
        ...namedPhotos(value).map(
          ({ file, photo }) =>
            `${file}${isObj(photo.tags) && Object.keys(photo.tags).length ? ` [${Object.keys(photo.tags).join(', ')}]` : ''}`,
        ),
        value.url ? `picture: ${value.url}` : '',
      ]
        .filter(Boolean)
        .join('; ');
    case 'formRecord':
    case 'formCanvas':
      return filesOfAnswer(type, value).join(', ');
    default:
      return JSON.stringify(value);
  }
}

function detailPage(ctx: ServiceContext, res: ServerResponse, id: number): void {
  const s = ctx.store.submission(id);
  if (!s) return page(res, 'Not found', '<p>No such submission.</p>', 404);
  const record = JSON.parse(s.record) as Record<string, unknown>;
  const answers = JSON.parse(s.answers) as Record<string, Record<string, Record<string, unknown>>>;
  const files = JSON.parse(s.files) as string[];
  const missing = JSON.parse(s.missing) as string[];
  const details = Object.entries(record).map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`);
  const lines: string[] = [];
  // The keys are strings, so they are compared as numbers; a plain sort would put "10" before "2".
  // Repeats below need the same.
  for (const qid of Object.keys(answers).sort((a, b) => Number(a) - Number(b))) {
    for (const repeat of Object.keys(answers[qid]).sort((a, b) => Number(a) - Number(b))) {
      const entry = answers[qid][repeat];
      if (entry.type === 'formSubheader') continue;
      lines.push(`<tr><td>${escapeHtml(qid)}</td><td>${escapeHtml(entry.objectname)}</td><td>${escapeHtml(entry.type)}</td>
<td>${escapeHtml(repeat)}</td><td><pre>${escapeHtml(answerText(entry.type, entry.value))}</pre></td></tr>`);
    }
  }
  // Encoding turns a slash in a name into %2F, which keeps the name one path segment, as the file
  // route in handleAdmin requires.
  const fileLinks = files.map(
    (name) => `<li><a href="/admin/submission/${s.id}/files/${encodeURIComponent(name)}">${escapeHtml(name)}</a></li>`,
  );
  page(
    res,
    `Submission ${s.id}`,
    `<p><a href="/admin">All submissions</a></p><h1>Submission #${s.id}</h1>
<p>Received ${escapeHtml(when(s.received))}</p><h2>Form details</h2><table>${details.join('')}</table>
<h2>Answers</h2><table><tr><th>Question</th><th>Name</th><th>Type</th><th>Repeat</th><th>Answer</th></tr>${lines.join('')}</table>
<h2>Files</h2><ul>${fileLinks.join('')}</ul>${
      missing.length ? `<p>Named in the answers but not received: ${missing.map(escapeHtml).join(', ')}</p>` : ''
    }`,
  );
}

/** Handles a request under /admin; false when the path is not an admin path. */
export function handleAdmin(
  ctx: ServiceContext,
  token: string,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): boolean {
  // The slash matters: "/administrator" is not claimed here and goes back to the caller for other
  // handling.
  if (path !== '/admin' && !path.startsWith('/admin/')) return false;
  // Checked before the path is looked at, so an unknown admin address also answers 401, not 404,
  // without the password.
  if (!authorised(req, token)) {
    res.writeHead(401, {
      'WWW-Authenticate': 'Basic realm="Quillo admin", charset="UTF-8"',
      'Content-Type': 'text/plain',
    });
    res.end('The admin pages need the admin token as password.');
    return true;
  }
  // HEAD runs the same code as GET; Node leaves the body out of the reply.
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET', 'Content-Type': 'text/plain' });
    res.end('The admin pages are read-only.');
    return true;
  }
  if (path === '/admin' || path === '/admin/') {
    listPage(ctx, res);
    return true;
  }
  // Anchored at the end, so a file address under the same submission falls through to the next
  // pattern.
  const detail = /^\/admin\/submission\/(\d+)$/.exec(path);
  if (detail) {
    detailPage(ctx, res, Number(detail[1]));
    return true;
  }
  const file = /^\/admin\/submission\/(\d+)\/files\/([^/]+)$/.exec(path);
  // Each step passes a falsy value on, so an address that fits no pattern, an unknown submission
  // and a refused file name all end in the same 404.
  const submission = file && ctx.store.submission(Number(file[1]));
  const location = submission && confinedFile(join(ctx.uploadsDir, submission.slotID), [file[2]]);
  if (!location) {
    page(res, 'Not found', '<p>Not found.</p>', 404);
    return true;
  }
  if (/\.base64\.png$/i.test(location)) {
    // Drawings are stored as the PNG data URL text the device wrote; show them as the picture they hold.
    const match = /^data:image\/png;base64,([A-Za-z0-9+/=\s]+)$/.exec(readFileSync(location, 'utf8').trim());
    // Text in any other form falls through to sendFile below, where the .png ending makes it count
    // as a picture.
    if (match) {
      // The pattern lets line breaks through because Buffer's base64 decoding skips whitespace.
      const png = Buffer.from(match[1], 'base64');
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': png.length,
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(png);
      return true;
    }
  }
  // Pictures are shown; anything else is offered as a download, so a device's file never runs as a page here.
  const picture = /\.(png|jpe?g)$/i.test(location);
  sendFile(
    res,
    location,
    picture
      ? { headers: { 'Content-Security-Policy': "default-src 'none'; sandbox" } }
      : { download: location.split(/[\\/]/).pop() },
  );
  return true;
}
