// Submissions in the console at scale. Prints:
// - the table of a form with 100,000 submissions: first page and a later page (target ≤ 50 ms on the service);
// - the CSV export of those 100,000 submissions of 30 questions (target ≤ 10 s), with the growth of the service's
//   resident memory while it runs (target < 100 MB);
// - the ZIP export of 1,000 submissions with 2,000 photos of 1 MB: time to its first byte (target ≤ 1 s), and the
//   whole download.
// The service runs in a child process so its memory is its own. Run: node --import tsx bench/submissions.ts
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { hashPassword } from '../service/passwords';
import { ServiceStore } from '../service/store';
import { signIn } from '../service/submissions/consoleClient';
import { migrateSubmissions, ReviewStore } from '../service/submissions/reviewStore';
import { seedSubmissions } from '../service/submissions/seedSubmissions';

/**
 * Seeded in seed() and used again in the request paths below, so the two ids must stay different
 * and match what the forms are stored under.
 */
const TABLE_FORM = 900;
const PHOTO_FORM = 901;
/**
 * Must stay above 50,000: seed() takes its later-page cursor from the row at offset 50,000, and
 * with fewer rows that query finds nothing to build a cursor from.
 */
const COUNT = 100_000;
const QUESTIONS = 30;
const ZIP_SUBMISSIONS = 1_000;
const PASSWORD = 'bench-coordinator';

/**
 * One folder holds the database, the shared photo and the uploads. seed(), the child process and
 * the cleanup at the end work on this same path.
 */
const dir = mkdtempSync(join(tmpdir(), 'quillo-bench-submissions-'));
const ms = (n: number) => `${n.toFixed(1)} ms`;
/**
 * Sorts a copy, so the caller's list keeps its order. For an odd count this is the true middle (15
 * runs give index 7); for an even count it is the upper of the two middle values.
 */
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

/**
 * Fills the database and upload folder in this process before the service exists, so seeding adds
 * nothing to the child's memory. It returns the two values the timed requests need: a cursor in
 * the middle of the table and one user to filter by.
 */
function seed(): { laterCursor: string; filteredUser: number } {
  const started = performance.now();
  const store = new ServiceStore(join(dir, 'service.sqlite'));
  migrateSubmissions(store.db);
  const company = store.putCompany({ name: 'Bench Co' });
  const users = Array.from({ length: 20 }, (_, i) =>
    store.putUser(company, { username: `u${i}`, name: `User ${i}`, passwordHash: 'x' }),
  );
  const objects: any[] = [
    { id: 9000, childOf: 0, name: 'h', objecttype: 'formHeader', order: 0, content: { value: 'Bench' } },
    { id: 9001, childOf: 9000, name: 's', objecttype: 'formSubheader', order: 0, content: { value: 'All' } },
  ];
  for (let q = 0; q < QUESTIONS; q++) {
    // Questions 5, 11, 17, 23 and 29 are multiple choice and the other 25 are text. The answers
    // further down repeat this test and must agree with it.
    const multiple = q % 6 === 5;
    objects.push({
      id: 9100 + q,
      childOf: 9001,
      name: `q${q}`,
      objecttype: multiple ? 'formMultiple' : 'formText',
      order: q,
      content: multiple
        ? { question: `Choice ${q}`, value: { '1': { item: 'Yes' }, '2': { item: 'No' }, '3': { item: 'Não sei' } } }
        : { question: `Question ${q}` },
    });
  }
  store.putForm(company, { id: TABLE_FORM, title: 'Bench table', version: 3, objects });
  store.putForm(company, {
    id: PHOTO_FORM,
    title: 'Bench photos',
    objects: [
      { id: 9500, childOf: 0, name: 'h', objecttype: 'formHeader', order: 0, content: { value: 'Photos' } },
      { id: 9501, childOf: 9500, name: 'p', objecttype: 'formPhoto', order: 0, content: { question: 'Photos' } },
    ],
  });
  // Submissions are spaced 300,000 ms (5 minutes) apart from here, so 100,000 of them span about
  // 347 days and end in mid-December 2026. The date filter from March to June therefore cuts a
  // real slice out of the table.
  const year = Date.UTC(2026, 0, 1);
  seedSubmissions(store.db, company, TABLE_FORM, COUNT, (i) => {
    const answers: Record<string, unknown> = {};
    for (let q = 0; q < QUESTIONS; q++) {
      const id = 9100 + q;
      const multiple = q % 6 === 5;
      // Answers are keyed by question id, then by repeat index. For a multiple choice the option
      // key and its text move together with i: i = 4 gives key '2' with 'No', matching the options
      // declared on the form.
      answers[id] = {
        '0': {
          id,
          objectname: `q${q}`,
          type: multiple ? 'formMultiple' : 'formText',
          repeatedCount: 0,
          value: multiple
            ? { other: {}, [String(1 + (i % 3))]: ['Yes', 'No', 'Não sei'][i % 3] }
            : { text: `Answer ${q} of submission ${i}, café` },
        },
      };
    }
    // Submissions rotate through the 20 users, so each user, including the one used for filtering,
    // has 5,000 of them.
    return {
      userID: users[i % users.length],
      jobID: i % 50,
      title: `Visit ${i}`,
      record: {
        title: `Visit ${i}`,
        version: String(1 + (i % 3)),
        latitude: '45.5',
        longitude: '-73.5',
        location: 'Montréal',
      },
      answers,
      received: year + i * 300_000,
    };
  });
  // 2,000 photos of 1 MB: hard links to one file, so the disk holds 1 MB while the export reads 2 GB.
  const photo = join(dir, 'photo.jpg');
  // Random bytes do not compress, so the ZIP download stays near 2 GB whether or not the archive
  // tries to shrink its entries.
  writeFileSync(photo, randomBytes(1024 * 1024));
  seedSubmissions(store.db, company, PHOTO_FORM, ZIP_SUBMISSIONS, (i) => {
    // The same id names the upload folder and is returned with the submission, which ties the row
    // to its files on disk.
    const slotID = randomBytes(16).toString('hex');
    const folder = join(dir, 'uploads', slotID);
    mkdirSync(folder, { recursive: true });
    const answers = {
      '9501': {
        '0': {
          id: 9501,
          type: 'formPhoto',
          value: {
            img: {
              '1': { file: '9501.1.0.jpg', notes: '', tags: {} },
              '2': { file: '9501.2.0.jpg', notes: '', tags: {} },
            },
            url: '',
          },
        },
      },
    };
    writeFileSync(join(folder, 'data.json'), JSON.stringify(answers));
    // A hard link only works within one filesystem; the photo and the upload folders share the
    // temporary folder, which keeps that true.
    linkSync(photo, join(folder, '9501.1.0.jpg'));
    linkSync(photo, join(folder, '9501.2.0.jpg'));
    return {
      userID: users[0],
      title: `Photos ${i}`,
      record: { version: '1' },
      answers,
      files: ['9501.1.0.jpg', '9501.2.0.jpg', 'data.json'],
      received: year + i * 1000,
      slotID,
    };
  });
  // One submission in a hundred has issues, for the table filtered by review state.
  const reviews = new ReviewStore(store.db);
  // The loop below adds offsets to this first id, so it counts on the table form's submissions
  // having consecutive ids.
  const firstID = (
    store.db.prepare('SELECT MIN(id) AS id FROM submission WHERE formID = ?').get(TABLE_FORM) as { id: number }
  ).id;
  store.transaction(() => {
    for (let i = 0; i < COUNT; i += 100)
      reviews.setReview(company, firstID + i, 'has_issues', 'Check', { name: 'bench' });
  });
  // Newest first, with the id breaking ties. Offset 50,000 lands on i = 49,999, received on 23
  // June, so the page after it starts at i = 49,998. That date also lies inside the March to June
  // filter, so the combined request still has rows to show.
  const later = store.db
    .prepare(
      'SELECT received, id FROM submission WHERE formID = ? ORDER BY received DESC, id DESC LIMIT 1 OFFSET 50000',
    )
    .get(TABLE_FORM) as { received: number; id: number };
  store.close();
  console.log(
    `seeded ${COUNT.toLocaleString('en')} + ${ZIP_SUBMISSIONS.toLocaleString('en')} submissions in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  return { laterCursor: `${later.received}-${later.id}`, filteredUser: users[7] };
}

/**
 * Resolves once the child has printed its address, which it does only after its service has
 * started.
 */
async function startChild(): Promise<{ url: string; pid: number; stop(): void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./submissionsService.ts', import.meta.url).pathname, dir],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Whichever comes first decides: a line on stdout gives the address, an exit gives an error
  // instead of an endless wait. An exit after the address has arrived changes nothing, as the
  // promise is already settled.
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { url, pid: child.pid!, stop: () => child.kill('SIGTERM') };
}

/**
 * Reads Linux's /proc, where VmRSS is given in kB: 204800 becomes 200 MB. A status without that
 * line counts as 0, but a process that is gone makes the read throw.
 */
const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;

const { laterCursor, filteredUser } = seed();
const service = await startChild();
try {
  // The seeded users carry 'x' in place of a password hash, so an account with a real hash is
  // added here. It must be stored before signIn.
  const company = new ServiceStore(join(dir, 'service.sqlite'));
  const id = company.companyByName('Bench Co')!.id;
  company.putUser(id, { username: 'coord', passwordHash: await hashPassword(PASSWORD), role: 'coordinator' });
  company.close();
  const console_ = await signIn(service.url, { company: 'Bench Co', username: 'coord', password: PASSWORD });

  // Times the request until the whole body has been read. Every seeded title begins with 'Visit',
  // so a page without rows fails the run instead of posting a fast time.
  const timed = async (path: string, runs = 15) => {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      const res = await console_.get(path);
      const text = await res.text();
      times.push(performance.now() - started);
      if (res.status !== 200 || !text.includes('Visit')) throw new Error(`${path}: ${res.status}`);
    }
    return median(times);
  };
  const base = `/console/submissions/form/${TABLE_FORM}`;
  await timed(base, 3); // warm the page cache and the statements
  console.log(`table of ${COUNT.toLocaleString('en')} submissions (50 rows, page request round trip, median of 15):`);
  console.log(`  first page                     ${ms(await timed(base))}`);
  console.log(`  page after row 50,000          ${ms(await timed(`${base}?after=${laterCursor}`))}`);
  console.log(`  first page, one user           ${ms(await timed(`${base}?user=${filteredUser}`))}`);
  console.log(
    `  later page, one user and dates ${ms(await timed(`${base}?user=${filteredUser}&from=2026-03-01&to=2026-06-30&after=${laterCursor}`))}`,
  );
  // 1,000 submissions match this filter, and 500 of them are older than the cursor used in the
  // next request.
  console.log(`  first page, has issues (1%)    ${ms(await timed(`${base}?state=has_issues`))}`);
  console.log(`  later page, has issues         ${ms(await timed(`${base}?state=has_issues&after=${laterCursor}`))}`);

  // CSV export, watching the service's resident memory.
  const before = rssMb(service.pid);
  let peak = before;
  // Samples every 25 ms while the loop below awaits chunks. A shorter spike can fall between
  // samples, so the peak is a lower bound.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(service.pid))), 25);
  let started = performance.now();
  const csv = await console_.get(`${base}/export.csv`);
  let bytes = 0;
  let rows = 0;
  // Chunks are counted and dropped, never collected. Byte 10 is a line feed and cannot occur
  // inside a multi-byte UTF-8 character, and the seeded answers hold no line breaks, so line feeds
  // count rows. The report takes one off for the header.
  for await (const chunk of csv.body as unknown as AsyncIterable<Uint8Array>) {
    bytes += chunk.length;
    for (const b of chunk) if (b === 10) rows++;
  }
  clearInterval(sampler);
  // One last reading covers the time since the sampler's final tick.
  peak = Math.max(peak, rssMb(service.pid));
  console.log(
    `CSV export: ${(rows - 1).toLocaleString('en')} rows of ${QUESTIONS} questions, ${(bytes / 1e6).toFixed(1)} MB in ${((performance.now() - started) / 1000).toFixed(2)} s; ` +
      `service RSS ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB (+${(peak - before).toFixed(0)} MB)`,
  );

  // ZIP of 1,000 submissions with 2,000 photos of 1 MB.
  const zipBefore = rssMb(service.pid);
  // Measured from a new baseline, because the CSV export may have left the service's memory higher
  // than before.
  let zipPeak = zipBefore;
  const zipSampler = setInterval(() => (zipPeak = Math.max(zipPeak, rssMb(service.pid))), 25);
  started = performance.now();
  const zip = await console_.get(`/console/submissions/form/${PHOTO_FORM}/export.zip`);
  let first = 0;
  let zipBytes = 0;
  for await (const chunk of zip.body as unknown as AsyncIterable<Uint8Array>) {
    // Zero means no chunk yet, so only the first chunk of the body sets the time.
    if (!first) first = performance.now() - started;
    zipBytes += chunk.length;
  }
  clearInterval(zipSampler);
  console.log(
    `ZIP export: 1,000 submissions with 2,000 photos of 1 MB: first byte after ${ms(first)}, ` +
      `${(zipBytes / 1e9).toFixed(2)} GB in ${((performance.now() - started) / 1000).toFixed(1)} s; service RSS +${(zipPeak - zipBefore).toFixed(0)} MB`,
  );
} finally {
  service.stop();
  // Gives the service a moment to close its database after SIGTERM before the folder is removed.
  // Setting KEEP leaves the folder in place and prints its path.
  await new Promise((resolve) => setTimeout(resolve, 300));
  if (!process.env.KEEP) rmSync(dir, { recursive: true, force: true });
  else console.log(dir);
}
