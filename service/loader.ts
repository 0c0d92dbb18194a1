/*
 * Turns one company's JSON data into records in the service store. `loadDataFile` parses the file
 * and sets the folder that relative sources start from, then `loadData` does the work in two
 * phases: it checks the outer shape and hashes passwords, then writes inside a single transaction.
 * The order of writes matters: the company comes first because its id goes into the later calls,
 * users come before jobs so that a job can name its assignee, and removals come last. Small
 * helpers check single values and throw errors that name the place in the data, such as
 * forms[2].title.
 */
import { createHash } from 'node:crypto';
import { readFileSync, realpathSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import type { FileStore } from './files/fileStore';
import { safeFileName } from './names';
import { hashPassword } from './passwords';
import { TYPE_NAMES } from './sheets/columns';
import { formObjectsFor } from './sheets/publish';
import { readFormUpload } from './sheets/workbook';
import type { FormObjectInput, ServiceStore } from './store';

// Loads a company's data from a JSON file: the company, its users, forms, jobs, resources and lookup tables, and
// removals. Loading the same file twice changes nothing, so devices only receive what really changed.

/** Every object type a form may hold, as the form sheets name them. */
export const OBJECT_TYPES: readonly string[] = Object.values(TYPE_NAMES);

/**
 * The command line in load.ts prints just the message for this class and the whole error for
 * others, so it suits problems that the writer of the data file can correct.
 */
export class LoadError extends Error {}

export interface LoadOptions {
  /** Where resource files are copied to ("files/<company>/<name>"). */
  files: FileStore;
  /** Folder that resource `source` paths are relative to (the JSON file's folder); they may not leave it. */
  baseDir: string;
  /** Password given to new users that have no `passwordHash`. */
  defaultPassword?: string;
}

/**
 * The counters differ in meaning. `users` and `lookups` count entries handled, changed or not;
 * `forms`, `jobs` and `resources` count those the store reported as changed, and `removed` the
 * deletions it reported.
 */
export interface LoadSummary {
  companyID: number;
  users: number;
  forms: number;
  jobs: number;
  resources: number;
  lookups: number;
  removed: number;
}

type Obj = Record<string, unknown>;

/**
 * Arrays and null also have the type 'object', so both are ruled out explicitly.
 */
const isObj = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Only a list left out counts as empty; null is refused. One element that is not an object refuses
 * the whole list.
 */
function list(value: unknown, where: string): Obj[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every(isObj)) throw new LoadError(`${where} must be a list of objects.`);
  return value;
}

/**
 * Takes 12 or "12" and returns 12. Text such as "1.5" or "-3" stays text and fails the type test.
 * Numbers beyond the safe integer range are refused, because rounding could turn them into another
 * record's id.
 */
function id(value: unknown, where: string): number {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0)
    throw new LoadError(`${where} needs a positive whole id.`);
  return n;
}

/**
 * The fallback applies only when the value is left out; null or a number is refused even then.
 * Without a fallback the field is required.
 */
function text(value: unknown, where: string, fallback?: string): string {
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== 'string') throw new LoadError(`${where} must be a text.`);
  return value;
}

/**
 * Numbers are taken as seconds and rounded down, while text goes through Date.parse, which gives
 * milliseconds: "1970-01-02T00:00:00Z" becomes 86400000 and then 86400. Digits in quotes are
 * therefore read as a date text, not as seconds. A job without a due date gets 0.
 */
function dueSeconds(value: unknown, where: string): number {
  if (value === undefined) return 0;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.floor(value);
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    if (!Number.isNaN(ms)) return Math.floor(ms / 1000);
  }
  throw new LoadError(`${where}: dueDate must be seconds since 1970 or a date text.`);
}

/**
 * Both paths are compared after links are followed, so a link inside the folder is judged by where
 * it leads. The separator in the prefix test matters: with a base of /data/in, the path
 * /data/in-old/a.pdf would otherwise pass.
 */
function insideBase(baseDir: string, source: string, where: string): string {
  const base = realpathSync(baseDir);
  let path: string;
  try {
    path = realpathSync(resolve(base, source));
  } catch {
    throw new LoadError(`${where}: file ${source} not found.`);
  }
  if (!path.startsWith(base + sep)) throw new LoadError(`${where}: file ${source} lies outside ${baseDir}.`);
  return path;
}

/** The objects of a form given as a spreadsheet (.xlsx or .csv), read through the console's own import. */
async function sheetObjects(
  store: ServiceStore,
  formID: number,
  file: string,
  where: string,
): Promise<FormObjectInput[]> {
  // A failed read and a failed conversion both carry `problems`, so the upload itself stands in
  // for the result when reading fails and one check below covers both steps.
  const upload = readFormUpload(readFileSync(file));
  const made = upload.ok ? await formObjectsFor(store, formID, upload.objects) : upload;
  if (!made.ok) throw new LoadError(`${where}: ${file}:\n${made.problems.join('\n')}`);
  return made.objects;
}

/** Checks and loads one data file's content into the store. */
export async function loadData(store: ServiceStore, data: unknown, options: LoadOptions): Promise<LoadSummary> {
  if (!isObj(data) || !isObj(data.company)) throw new LoadError('The file needs a "company" object.');
  // The same accented name can be encoded as one character or as a letter plus an accent.
  // Normalizing gives both one form, so the lookup and the stored name agree.
  const companyName = text(data.company.name, 'company.name').normalize('NFC').trim();
  const users = list(data.users, 'users');
  const forms = list(data.forms, 'forms');
  const jobs = list(data.jobs, 'jobs');
  const resources = list(data.resources, 'resources');
  const lookups = data.lookups === undefined ? {} : data.lookups;
  if (!isObj(lookups)) throw new LoadError('lookups must map table names to lists of rows.');
  const remove = isObj(data.remove) ? data.remove : {};

  // Passwords are hashed before the transaction starts: hashing is slow and asynchronous.
  const hashes = new Map<Obj, string | undefined>();
  // When the company is not found, none of its users can be known, so each one needs a
  // passwordHash or the default password.
  const existingCompany = await store.companyByName(companyName);
  for (const [index, user] of users.entries()) {
    const username = text(user.username, `users[${index}].username`).trim();
    if (!username) throw new LoadError(`users[${index}] needs a user name.`);
    // Tests for the key, not its value, so even a null password is refused.
    if ('password' in user) throw new LoadError(`users[${index}]: give "passwordHash", never a clear password.`);
    let hash = user.passwordHash === undefined ? undefined : text(user.passwordHash, `users[${index}].passwordHash`);
    const known = existingCompany && (await store.userByName(existingCompany.id, username));
    // The default password is hashed only for users the store does not know. For a known user
    // without a passwordHash the map holds undefined, so loading again does not hand the store a
    // default hash for an existing account.
    if (!hash && !known) {
      if (!options.defaultPassword) throw new LoadError(`users[${index}] is new and has no passwordHash.`);
      hash = await hashPassword(options.defaultPassword);
    }
    // Keyed by the user object itself, so the loop inside the transaction must go over these same
    // objects to find the hashes.
    hashes.set(user, hash);
  }

  // Resource files are placed before the records that name them; a load that fails later leaves only files.
  return store.transaction(async (store) => {
    // Within this callback `store` means the transaction's store and hides the outer one. Calls
    // here, including those made through `sheetObjects`, must use it to belong to the transaction.
    const summary: LoadSummary = { companyID: 0, users: 0, forms: 0, jobs: 0, resources: 0, lookups: 0, removed: 0 };
    const company = data.company as Obj;
    const companyID = await store.putCompany({
      id: company.id === undefined ? undefined : id(company.id, 'company'),
      name: companyName,
    });
    summary.companyID = companyID;

    const userIDs = new Map<string, number>();
    for (const [index, user] of users.entries()) {
      // The cast relies on the first loop, which has already refused a user name that is not text.
      const username = (user.username as string).trim();
      const userID = await store.putUser(companyID, {
        id: user.id === undefined ? undefined : id(user.id, `users[${index}]`),
        username,
        name: text(user.name, `users[${index}].name`, ''),
        passwordHash: hashes.get(user),
        role: user.role === undefined ? undefined : text(user.role, `users[${index}].role`),
      });
      userIDs.set(username, userID);
      summary.users++;
    }

    for (const [index, form] of forms.entries()) {
      const where = `forms[${index}]`;
      const formID = id(form.id, where);
      // A sheet takes precedence: when a form has both `sheet` and `objects`, the objects are not
      // read. Listed objects without an `order` take their position, so the third gets 2.
      const objects: FormObjectInput[] =
        form.sheet !== undefined
          ? await sheetObjects(
              store,
              formID,
              insideBase(options.baseDir, text(form.sheet, `${where}.sheet`), where),
              where,
            )
          : list(form.objects, `${where}.objects`).map((object, n) => {
              const at = `${where}.objects[${n}]`;
              const objecttype = text(object.objecttype, `${at}.objecttype`);
              if (!OBJECT_TYPES.includes(objecttype)) throw new LoadError(`${at}: unknown object type ${objecttype}.`);
              if (object.content !== undefined && !isObj(object.content))
                throw new LoadError(`${at}.content must be an object.`);
              return {
                id: id(object.id, at),
                childOf: object.childOf === undefined ? 0 : Number(object.childOf),
                name: text(object.name, `${at}.name`, ''),
                objecttype,
                order: object.order === undefined ? n : Number(object.order),
                content: object.content ?? {},
              };
            });
      const version = form.version === undefined ? 1 : Number(form.version);
      // Refuses fractions and also the NaN that Number gives for text that is no number; "2" is
      // accepted as 2.
      if (!Number.isSafeInteger(version)) throw new LoadError(`${where}.version must be a whole number.`);
      const changed = await store.putForm(companyID, {
        id: formID,
        title: text(form.title, `${where}.title`),
        description: text(form.description, `${where}.description`, ''),
        version,
        objects,
      });
      if (changed) summary.forms++;
    }

    for (const [index, job] of jobs.entries()) {
      const where = `jobs[${index}]`;
      let assignedTo: number;
      // Text made only of digits is taken as an id, so "42" means user 42 and not a user named
      // "42". A missing assignee goes to the other branch, where `id` refuses it.
      if (typeof job.assignedTo === 'string' && !/^\d+$/.test(job.assignedTo)) {
        // Users from this load are tried first, then those the company already has in the store,
        // so a file can give jobs to people it does not list.
        const user = userIDs.get(job.assignedTo) ?? (await store.userByName(companyID, job.assignedTo))?.id;
        if (!user) throw new LoadError(`${where}: unknown user ${job.assignedTo}.`);
        assignedTo = user;
      } else {
        assignedTo = id(job.assignedTo, `${where}.assignedTo`);
      }
      if (job.form !== undefined && !isObj(job.form)) throw new LoadError(`${where}.form must be an object.`);
      const changed = await store.putJob(companyID, {
        id: id(job.id, where),
        title: text(job.title, `${where}.title`),
        description: text(job.description, `${where}.description`, ''),
        assignedTo,
        forms: (Array.isArray(job.forms) ? job.forms : []).map((f, n) => id(f, `${where}.forms[${n}]`)),
        dueDate: dueSeconds(job.dueDate, where),
        prefill: (job.form ?? {}) as Record<string, Record<string, unknown>>,
      });
      if (changed) summary.jobs++;
    }

    for (const [index, resource] of resources.entries()) {
      const where = `resources[${index}]`;
      const file = safeFileName(text(resource.file, `${where}.file`));
      let fileHash = '';
      if (resource.source !== undefined) {
        const source = insideBase(options.baseDir, text(resource.source, `${where}.source`), where);
        const content = readFileSync(source);
        // The hash is taken from the same bytes that are written, so the two match even if the
        // source changes meanwhile. It goes into the record, which therefore differs when only the
        // file's content has changed.
        fileHash = createHash('sha256').update(content).digest('hex');
        await options.files.write(['files', String(companyID), file], content);
      }
      const changed = await store.putResource(companyID, {
        id: id(resource.id, where),
        name: text(resource.name, `${where}.name`),
        description: text(resource.description, `${where}.description`, ''),
        file,
        url: text(resource.url, `${where}.url`, ''),
        fileHash,
      });
      if (changed) summary.resources++;
    }

    for (const [table, rows] of Object.entries(lookups)) {
      // The rows are checked here, inside the transaction, so a malformed table makes the callback
      // fail after earlier records were written.
      await store.putLookupTable(companyID, table, list(rows, `lookups.${table}`));
      summary.lookups++;
    }

    // Removals run after the writes above, so an id that is both loaded and removed in one file
    // ends with the delete call.
    for (const formID of Array.isArray(remove.forms) ? remove.forms : []) {
      if (await store.deleteForm(companyID, id(formID, 'remove.forms'))) summary.removed++;
    }
    for (const jobID of Array.isArray(remove.jobs) ? remove.jobs : []) {
      if (await store.deleteJob(companyID, id(jobID, 'remove.jobs'))) summary.removed++;
    }
    for (const resourceID of Array.isArray(remove.resources) ? remove.resources : []) {
      if (await store.deleteResource(companyID, id(resourceID, 'remove.resources'))) summary.removed++;
    }
    return summary;
  });
}

/** Reads a JSON data file and loads it; resource sources are relative to the file's folder. */
export async function loadDataFile(
  store: ServiceStore,
  file: string,
  options: Omit<LoadOptions, 'baseDir'>,
): Promise<LoadSummary> {
  let data: unknown;
  try {
    // The file is read inside the try as well, so a missing file is reported in the same way as
    // broken JSON.
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new LoadError(`${file} is not readable JSON: ${(error as Error).message}`);
  }
  // Resolving first makes the folder absolute: "data/a.json" started from /srv gives /srv/data.
  // `baseDir` comes after the spread so that it wins over a value carried in by `options`.
  return loadData(store, data, { ...options, baseDir: dirname(resolve(file)) });
}
