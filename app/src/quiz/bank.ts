import { seedBank } from "../../../bank/seed";
import type { SqlStore } from "../platform/definitions";
import { platform } from "../platform/current";

// The local question bank. No screen opens it or runs its seed: the quiz takes its questions from the quiz server.
// `database_dump` seeds `knowledgedb` in the chosen platform's SQL store (SQLite over IndexedDB in a browser, the
// SQLite plug-in's database on a phone); a page that wants the bank calls it after usePlatform, as the bank's own
// browser and phone test pages do. `npm run bank:seed` runs the same seed on Node.

/**
 * The seed routine: creates the bank's five tables in `knowledgedb` and fills three of them with the starter rows,
 * in one transaction. Reports nothing and never rejects; the promise settles once the transaction has ended.
 */
export async function database_dump(sql?: SqlStore): Promise<void> {
  let store: SqlStore;
  try {
    store = sql ?? platform().sql;
  } catch {
    return; // no platform chosen: there is no store to write to
  }
  await seedBank(store);
}
