import { companyFileUrl, type ServiceContext } from './context';
import { failure, reply, type JsonReply } from './http';
import { safeFileName } from './names';
import { hashPassword, verifyPassword } from './passwords';
import { filesOfSaveData } from '../app/base/answerFiles';
import { parseSaveData } from './savedata';
import { isSubmissionKey, keyedSlot } from './slotKeys';
import type { SlotRow, UserRow } from './store';

// The command endpoint: every command is a form-encoded map whose "post" and "type" name it. Replies are JSON
// objects; a refusal that the user should read is an `error` text in a normal reply.

export type Fields = Record<string, unknown>;

const MSG = {
  missingLogin: 'Please enter your company, user name and password.',
  badLogin: 'Incorrect company, user name or password.',
  throttled: 'Too many failed log in attempts. Please wait a few minutes and try again.',
  noSession: 'Please log in first.',
  expired: 'Your session has expired, please log in again.',
  otherUser: 'This session belongs to another user, please log in again.',
  unknownSlot: 'Unknown upload slot. Please submit the form again.',
  disabled: 'This user has been disabled. Please ask your coordinator.',
};

/** The text of a single field; lists and maps (and absent fields) give "". */
export function field(fields: Fields, name: string): string {
  const value = fields[name];
  return typeof value === 'string' ? value : '';
}

/** A sync time as devices send it: the whole number at the start of the text, 0 otherwise. */
function syncTime(value: string): number {
  const match = /^\d+/.exec(value.trim());
  return match ? Math.min(Number(match[0]), Number.MAX_SAFE_INTEGER) : 0;
}

// A small guard against guessing passwords: after five failures for one company and user name, further attempts
// are refused for a quarter of an hour. The count is kept in the database, so every service process sees it.
const FAILURE_LIMIT = 5;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export async function throttled(ctx: ServiceContext, key: string): Promise<boolean> {
  return (await ctx.store.loginFailures(key, FAILURE_WINDOW_MS)) >= FAILURE_LIMIT;
}

export function noteFailure(ctx: ServiceContext, key: string): Promise<void> {
  return ctx.store.noteLoginFailure(key, FAILURE_WINDOW_MS);
}

let dummyHash: Promise<string> | undefined;

/** Checks company, user name and password; the same slow work is done when the user does not exist. */
async function checkCredentials(ctx: ServiceContext, fields: Fields): Promise<UserRow | { error: string }> {
  const companyName = field(fields, 'company').normalize('NFC').trim();
  const username = field(fields, 'username').trim();
  const password = field(fields, 'password');
  if (!companyName || !username || !password) return { error: MSG.missingLogin };
  const key = `${companyName}\n${username}`;
  if (await throttled(ctx, key)) return { error: MSG.throttled };
  const company = await ctx.store.companyByName(companyName);
  const user = company ? await ctx.store.userByName(company.id, username) : undefined;
  dummyHash ??= hashPassword('not a password');
  const ok = await verifyPassword(password, user ? user.passwordHash : await dummyHash);
  if (!user || !ok) {
    await noteFailure(ctx, key);
    return { error: MSG.badLogin };
  }
  await ctx.store.clearLoginFailures(key);
  // Only the holder of the right password learns that the account is disabled.
  if (user.disabled) return { error: MSG.disabled };
  return user;
}

/**
 * The user a command acts for. Commands that carry the session field are checked by it (and must name the
 * session's own user when they name one); the few commands that devices send without it ("close" and "fetch")
 * need the user's password and a live session of that user.
 */
async function commandUser(ctx: ServiceContext, fields: Fields): Promise<UserRow | { error: string }> {
  if (Object.hasOwn(fields, 'sid')) {
    const sid = field(fields, 'sid');
    if (!sid || sid === '0') return { error: MSG.noSession };
    const session = await ctx.store.session(sid);
    if (!session || session.expires <= Date.now()) return { error: MSG.expired };
    const user = await ctx.store.user(session.userID);
    if (!user || user.companyID !== session.companyID) return { error: MSG.expired };
    await ctx.store.touchSession(sid, ctx.settings.sessionTtlMs);
    const username = field(fields, 'username').trim();
    const companyName = field(fields, 'company').normalize('NFC').trim();
    if (
      (username && username !== user.username) ||
      (companyName && companyName !== (await ctx.store.company(user.companyID))?.name)
    ) {
      return { error: MSG.otherUser };
    }
    return user;
  }
  const user = await checkCredentials(ctx, fields);
  if ('error' in user) return user;
  if (!(await ctx.store.hasLiveSession(user.id, user.companyID))) return { error: MSG.expired };
  return user;
}

async function login(ctx: ServiceContext, fields: Fields): Promise<JsonReply> {
  const user = await checkCredentials(ctx, fields);
  if ('error' in user) return failure(user.error);
  const sid = await ctx.store.createSession(user.id, user.companyID, ctx.settings.sessionTtlMs);
  ctx.log('login', `user ${user.id}`);
  return reply({ sid, userID: user.id, companyID: user.companyID });
}

async function check(ctx: ServiceContext, user: UserRow, fields: Fields): Promise<JsonReply> {
  const { store } = ctx;
  return reply({
    forms: await store.countFormsSince(user.companyID, syncTime(field(fields, 'forms'))),
    jobs: await store.countJobsSince(user.companyID, user.id, syncTime(field(fields, 'jobs'))),
    resources: (await store.resourcesSince(user.companyID, syncTime(field(fields, 'resources')))).length,
  });
}

async function formSync(ctx: ServiceContext, user: UserRow, fields: Fields): Promise<JsonReply> {
  const syncTimeNow = await ctx.store.currentStamp();
  return reply({
    forms: await ctx.store.formsSince(user.companyID, syncTime(field(fields, 'time'))),
    syncTime: syncTimeNow,
  });
}

async function jobSync(ctx: ServiceContext, user: UserRow, fields: Fields): Promise<JsonReply> {
  const syncTimeNow = await ctx.store.currentStamp();
  return reply({
    data: await ctx.store.jobsSince(user.companyID, user.id, syncTime(field(fields, 'time'))),
    syncTime: syncTimeNow,
  });
}

async function resourceSync(ctx: ServiceContext, user: UserRow, fields: Fields): Promise<JsonReply> {
  const syncTimeNow = await ctx.store.currentStamp();
  const rows = await ctx.store.resourcesSince(user.companyID, syncTime(field(fields, 'time')));
  const data = [];
  for (const row of rows) {
    data.push({
      id: row.id,
      companyID: row.companyID,
      name: row.name,
      description: row.description,
      file: row.file,
      url: row.url || (await companyFileUrl(ctx, row.companyID, row.file)),
      downloaded: 0,
      deleted: row.deleted,
    });
  }
  return reply({ data, syncTime: syncTimeNow });
}

const RECORD_FIELDS = 40;
const RECORD_TEXT = 10_000;

async function requestSlot(ctx: ServiceContext, user: UserRow, fields: Fields): Promise<JsonReply> {
  const data = fields.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    return failure("The form's details are missing.");
  const record: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== 'string') return failure(`The form's detail ${key} is malformed.`);
    if (Object.keys(record).length >= RECORD_FIELDS || value.length > RECORD_TEXT)
      return failure("The form's details are too large.");
    record[key] = value;
  }
  const submissionKey = field(fields, 'submissionKey');
  if (isSubmissionKey(submissionKey)) return keyedSlot(ctx, user, submissionKey, record);
  const id = await ctx.store.createSlot(user.companyID, user.id, record);
  return reply({ id });
}

/** The slot of this user, or the refusal to give. */
export async function openSlot(ctx: ServiceContext, id: string, user?: UserRow): Promise<SlotRow | string> {
  if (!/^[0-9a-f]{32}$/.test(id)) return MSG.unknownSlot;
  const slot = await ctx.store.slot(id);
  if (!slot || (user && (slot.userID !== user.id || slot.companyID !== user.companyID))) return MSG.unknownSlot;
  if (!slot.submissionID && Date.now() - slot.created > ctx.settings.slotTtlMs) {
    return 'This upload slot has expired. Please submit the form again.';
  }
  return slot;
}

async function finish(ctx: ServiceContext, user: UserRow, fields: Fields): Promise<JsonReply> {
  const slot = await openSlot(ctx, field(fields, 'id'), user);
  if (typeof slot === 'string') return failure(slot);
  // A repeated finish (the device retried after losing the reply) gets the same answer, not a second record.
  if (slot.submissionID) return reply({ success: true, submission: slot.submissionID });
  const folder = ['uploads', slot.id];
  const answers = await ctx.files.read([...folder, 'data.json']);
  if (!answers) return failure('The answer file data.json was not received. Please submit the form again.');
  const answersText = answers.toString('utf8');
  const parsed = parseSaveData(answersText);
  if ('error' in parsed) return failure(`${parsed.error} Please submit the form again.`);
  const received = await ctx.files.list(folder);
  const missing = filesOfSaveData(parsed.data).filter((name) => !received.includes(safeFileName(name)));
  const record = JSON.parse(slot.record) as Record<string, string>;
  const number = (text: string | undefined) => (text && /^\d+$/.test(text) ? Number(text) : 0);
  const submission = await ctx.store.finishSlot(slot, {
    formID: number(record.formID),
    jobID: number(record.jobID),
    title: record.title ?? '',
    answers: answersText,
    files: received,
    missing,
  });
  ctx.log(
    'submission',
    `#${submission}`,
    `${received.length} files`,
    missing.length ? `${missing.length} missing` : '',
  );
  return reply({ success: true, submission });
}

async function closeJob(ctx: ServiceContext, user: UserRow, fields: Fields): Promise<JsonReply> {
  const text = field(fields, 'id');
  if (!/^\d+$/.test(text)) return failure('The job to close is missing.');
  const result = await ctx.store.closeJob(user.companyID, user.id, Number(text));
  return 'error' in result ? failure(result.error) : reply({ success: true });
}

/** The "header" text of a lookup: question id and column pairs, "12:model,13:site". */
function lookupColumns(header: string): [string, string][] | undefined {
  const pairs: [string, string][] = [];
  for (const part of header.split(',')) {
    if (!part.trim()) continue;
    const match = /^\s*(\d+)\s*[:=]\s*(.+?)\s*$/.exec(part);
    if (!match) return undefined;
    pairs.push([match[1], match[2]]);
  }
  return pairs.length ? pairs : undefined;
}

const FILE_REFERENCE = /^\{file:([^}]+)\}$/;

async function fetchLookup(ctx: ServiceContext, user: UserRow, fields: Fields): Promise<JsonReply> {
  const table = field(fields, 'table');
  const key = field(fields, 'key') || field(fields, 'searchID');
  if (!table || !(await ctx.store.hasLookupTable(user.companyID, table)))
    return failure('The lookup table of this question is not known.');
  if (!key) return failure('The lookup of this question names no column to search.');
  const columns = lookupColumns(field(fields, 'header'));
  if (!columns) return failure('The lookup of this question names no questions to fill.');
  const row = await ctx.store.lookup(user.companyID, table, key, field(fields, 'search'));
  if (!row) return reply({ failed: true });
  const success: Record<string, string> = {};
  for (const [questionID, column] of columns) {
    if (!Object.hasOwn(row, column) || row[column] === null || row[column] === undefined) continue;
    const value = String(row[column]);
    // "{file:NAME}" in a lookup table stands for the download address of that company file (a picture).
    const file = FILE_REFERENCE.exec(value);
    success[questionID] = file ? await companyFileUrl(ctx, user.companyID, safeFileName(file[1])) : value;
  }
  return reply({ success });
}

type Handler = (ctx: ServiceContext, user: UserRow, fields: Fields) => Promise<JsonReply>;

const COMMANDS: Record<string, Handler> = {
  'check/sync': check,
  'form/sync': formSync,
  'job/sync': jobSync,
  'resource/sync': resourceSync,
  'upload/request': requestSlot,
  'finish/request': finish,
  'close/job': closeJob,
  'fetch/request': fetchLookup,
};

/** Runs one decoded command. */
export async function runCommand(ctx: ServiceContext, fields: Fields): Promise<JsonReply> {
  const name = `${field(fields, 'post')}/${field(fields, 'type')}`;
  if (name === 'login/auth') return login(ctx, fields);
  const handler = COMMANDS[name];
  if (!handler) {
    if (name === 'file/upload') return failure('Files are uploaded as multipart form data.', 400);
    return failure(
      name === '/' ? 'The command is missing its "post" and "type" fields.' : `Unknown command ${name}.`,
      400,
    );
  }
  const user = await commandUser(ctx, fields);
  if ('error' in user) return failure(user.error);
  return handler(ctx, user, fields);
}
