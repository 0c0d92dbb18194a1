// Submission keys of upload slots: a device names each submission with a key it keeps until the form is taken,
// and sends it with every slot request of that submission. A request with a key this user has used before gets
// the slot it got then (its files may be sent again), or, when that slot's submission is finished already (the
// device lost the finish reply), the finished submission: so a retry never stores a form twice. Requests without
// a key get a new slot as before.
import type { Migration } from './db/sql';
import type { ServiceContext } from './context';
import { reply, type JsonReply } from './http';
import type { UserRow } from './store';

/** Keys are the device's random text: 16 to 64 letters, digits or dashes. */
const KEY = /^[A-Za-z0-9-]{16,64}$/;

const SLOT_KEYS =
  'CREATE TABLE IF NOT EXISTS slot_key (companyID BIGINT NOT NULL, userID BIGINT NOT NULL, key TEXT NOT NULL, ' +
  'slotID TEXT NOT NULL, PRIMARY KEY (companyID, userID, key));';

export const SLOT_KEYS_MIGRATION: Omit<Migration, 'version'> = {
  name: 'submission keys of upload slots',
  sqlite: SLOT_KEYS,
  postgres: SLOT_KEYS,
};

export function isSubmissionKey(key: string): boolean {
  return KEY.test(key);
}

/** The reply to a slot request that carries a submission key; `record` is the checked record of the request. */
export function keyedSlot(
  ctx: ServiceContext,
  user: UserRow,
  key: string,
  record: Record<string, string>,
): Promise<JsonReply> {
  return ctx.store.transaction(async (store) => {
    const known = await store.sql.get<{ slotID: string }>(
      'SELECT slotID FROM slot_key WHERE companyID = ? AND userID = ? AND key = ?',
      [user.companyID, user.id, key],
    );
    const slot = known ? await store.slot(known.slotID) : undefined;
    if (slot?.submissionID) return reply({ success: true, submission: slot.submissionID });
    // A slot that is still open (and not yet expired) is handed out again.
    if (slot && Date.now() - slot.created <= ctx.settings.slotTtlMs) return reply({ id: slot.id });
    const id = await store.createSlot(user.companyID, user.id, record);
    // Two requests with one new key at the same moment are the same device retrying: the later one's slot is kept,
    // and either slot's files and finish are as good.
    await store.sql.run(
      `INSERT INTO slot_key (companyID, userID, key, slotID) VALUES (?, ?, ?, ?)
       ON CONFLICT (companyID, userID, key) DO UPDATE SET slotID = excluded.slotID`,
      [user.companyID, user.id, key, id],
    );
    return reply({ id });
  });
}
