import { statSync } from "node:fs";
import { resolve } from "node:path";
import { nodeSqlStore } from "./nodeStore";
import { BANK_DATABASE, seedBank } from "./seed";
import { bankTableNames } from "./tables";

// A developer's seed run on Node: `npm run bank:seed -- [FOLDER]` runs the seed that the app's database_dump runs,
// writing knowledgedb.sqlite into FOLDER (default data/bank), and tells what the bank then holds; the seed itself
// reports nothing.

const arg = process.argv[2];
if (arg === "--help" || arg === "-h") {
  console.log(
    "Usage: npm run bank:seed -- [FOLDER]\n  Runs the bank's seed (database_dump) against FOLDER/knowledgedb.sqlite (default folder: data/bank).",
  );
  process.exit(0);
}
const dir = resolve(arg ?? resolve(import.meta.dirname, "../data/bank"));
// The run makes its database, as it is for; a folder named on the command line must exist already (a typo would
// otherwise leave a new folder behind and report a bank that is not where the developer looked).
if (arg !== undefined && !statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
  console.error(`The folder ${dir} does not exist (or is not a folder); nothing was created.`);
  process.exit(1);
}
const store = nodeSqlStore(dir);
try {
  await seedBank(store);
  const { name, version, displayName, sizeEstimate } = BANK_DATABASE;
  const db = await store.open(name, version, displayName, sizeEstimate);
  const counts: string[] = [];
  for (const table of bankTableNames)
    counts.push(`${table} ${(await db.query(`SELECT count(*) AS n FROM ${table}`))[0]?.n}`);
  console.log(`${store.fileOf(name)}: ${counts.join(", ")}`);
} catch (err) {
  console.error(`Could not open the bank in ${dir}: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  store.close();
}
