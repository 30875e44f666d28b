/*
 * Runs the operator's commands on cash-out claims and turns each outcome into printed lines and an
 * exit status. The entry point at the end supplies the console and a function that opens the
 * store, then hands the arguments to the command runner. Each command checks its own arguments
 * before it asks for the store, so a wrong command line throws without touching any claim. Errors
 * travel up as exceptions to the entry point, which prints them, picks the status and closes the
 * store if one was opened.
 */
import { writeFileSync, renameSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { commandLineActor } from "./actor";
import { answerHelp, isUsageError, UsageError } from "./commandLine";
import { ConfigError, loadDatabaseSettings } from "./config";
import { openPgClaimsStore } from "./store/pg/claimsStore";
import { describeDatabase, openPgPool } from "./store/open";
import { isMainModule } from "./mainModule";
import { CLAIM_STATUSES, type ClaimStatus, type ClaimsStore, type ListedClaim } from "./store/claimTypes";
import { PAYOUT_COLUMNS, PAYOUT_CURRENCY } from "./store/payoutCsv";
import { openClaimsStore } from "./store/sqliteClaims";

// The operator's side of the claims: npm run claims -- <command>. Exit status 0 when every step was done, 1 when
// some claim could not be decided, 2 for a wrong command line.

export const USAGE = `Usage: npm run claims -- <command>

  list [--status pending|paid|rejected] [--oldest]
                                          the claims, newest first as in the console (--oldest:
                                          oldest first), with how many other claims came from the
                                          same client address and the same e-mail, and the later
                                          claims refused while one was pending
  export [--out FILE]                     the pending claims as a payout batch file (CSV) on
                                          standard output, or written to FILE
  paid ID...                              marks pending claims paid
  reject ID --reason "TEXT"               marks a pending claim rejected, with its reason

The batch file has no header line and these columns, one claim a line:
  ${PAYOUT_COLUMNS.join(", ")}
The amount is left empty for you to fill in; the currency is ${PAYOUT_CURRENCY}; the reference id is
claim-<ID>, which ties a payment to its claim. Mark the claims paid once the payout has gone out.

The claims are in DATA_DIR/claims.sqlite (DATA_DIR defaults to the project's data folder), or in the
PostgreSQL database of DATABASE_URL when that is set.`;

/**
 * Results go to out or write, while counts and refusals go to err, so redirected output holds
 * claims or CSV and no remarks.
 */
export interface Io {
  out(line: string): void;
  err(line: string): void;
  /** Text as it stands, with no line end added: the batch file keeps its own CRLF. */
  write(text: string): void;
}

// Control characters from a client (its user agent) would otherwise drive the operator's terminal.
const printable = (s: string): string =>
  // eslint-disable-next-line no-control-regex
  s.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);

/**
 * Seconds are precise enough here, so the fraction is cut: 1700000000000 gives
 * 2023-11-14T22:13:20Z. Null, a time not yet set, gives an empty string.
 */
const when = (ms: number | null): string => (ms === null ? "" : new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z"));

function claimLine(c: ListedClaim): string {
  // Paid and rejected claims take their time from different fields, paidAt and decidedAt; a
  // pending one shows the bare status.
  const state =
    c.status === "paid"
      ? `paid ${when(c.paidAt)}`
      : c.status === "rejected"
        ? `rejected ${when(c.decidedAt)}: ${c.reason ?? ""}`
        : c.status;
  return [
    `#${c.id}  ${when(c.receivedAt)}  ${state}`,
    `    e-mail ${c.email}  (${c.sameEmail} other claim${c.sameEmail === 1 ? "" : "s"} with this e-mail)`,
    `    from   ${c.clientIp}  (${c.sameIp} other claim${c.sameIp === 1 ? "" : "s"} from this address)`,
    `    agent  ${c.userAgent}`,
    ...(c.refused
      ? [
          `    refused ${c.refused.count} later claim${c.refused.count === 1 ? "" : "s"} for this e-mail while pending, ` +
            `the last ${when(c.refused.lastAt)} from ${c.refused.lastIp}`,
        ]
      : []),
  ]
    .map(printable)
    .join("\n");
}

/**
 * Checks the whole list before returning, so one bad id throws before any claim is marked. Order
 * and duplicates are kept.
 */
function parseIds(args: string[]): number[] {
  if (args.length === 0) throw new UsageError("Name at least one claim id.");
  return args.map((a) => {
    // Digits only, with no leading zero: Number would quietly read 007 as 7 and 1e3 as 1000, and
    // so name a claim the operator did not type.
    if (!/^[1-9]\d{0,15}$/.test(a)) throw new UsageError(`Not a claim id: ${printable(a)}`);
    return Number(a);
  });
}

/**
 * Shared by paid and reject. Any outcome other than "done" gives ok false, which sends the line to
 * err and makes the exit status 1.
 */
function decisionLine(
  id: number,
  outcome: Awaited<ReturnType<ClaimsStore["markPaid"]>>,
  done: string,
): { ok: boolean; line: string } {
  if (outcome === "done") return { ok: true, line: `#${id} ${done}` };
  if (outcome === "missing") return { ok: false, line: `#${id}: no such claim` };
  return { ok: false, line: `#${id}: not pending (already ${outcome.already}); left as it is` };
}

/**
 * Runs one command against the store, or the store that `open` gives (opened only by a command that needs it, so
 * that help and a wrong command line work without a data folder); gives the exit status.
 */
export async function runClaims(
  argv: string[],
  open: ClaimsStore | (() => ClaimsStore | Promise<ClaimsStore>),
  io: Io,
  now: () => number = Date.now,
  by: string = commandLineActor(),
): Promise<number> {
  const [command, ...rest] = argv;
  const help = answerHelp(command, USAGE, io);
  if (help !== null) return help;
  let opened: Promise<ClaimsStore> | undefined;
  // The promise itself is kept, so a store function runs once however many ids are handled, and
  // later calls get the same store.
  const store = (): Promise<ClaimsStore> =>
    typeof open === "function" ? (opened ??= Promise.resolve(open())) : Promise.resolve(open);
  switch (command) {
    case "list": {
      const { values } = parseArgs({
        args: rest,
        options: { status: { type: "string" }, oldest: { type: "boolean" } },
        strict: true,
      });
      const status = values.status;
      // The cast to ClaimStatus further down is sound only because of this check; a missing
      // --status goes on as undefined.
      if (status !== undefined && !CLAIM_STATUSES.includes(status as ClaimStatus)) {
        throw new UsageError(`--status must be one of ${CLAIM_STATUSES.join(", ")}.`);
      }
      const claims = await (await store()).list(status as ClaimStatus | undefined);
      // The store lists oldest first; the console shows the newest first, and so does this list unless asked.
      for (const c of values.oldest ? claims : [...claims].reverse()) io.out(claimLine(c));
      io.err(`${claims.length} claim${claims.length === 1 ? "" : "s"}${status ? ` ${status}` : ""}.`);
      return 0;
    }
    case "export": {
      const { values } = parseArgs({ args: rest, options: { out: { type: "string" } }, strict: true });
      const { csv, count } = await (await store()).exportPendingCsv();
      if (values.out === undefined) {
        io.write(csv);
      } else {
        // Written whole or not at all: a half-written batch would pay some claims and silently skip the rest.
        const target = resolve(values.out);
        // The temporary file sits in the target's own folder because a rename cannot cross file
        // systems. The process id and the time keep two runs from sharing a name.
        const temp = join(dirname(target), `.${process.pid}.${now()}.claims.tmp`);
        // Readable by the owner alone from the moment it is created, and the rename carries that
        // mode over to the target.
        writeFileSync(temp, csv, { mode: 0o600 });
        renameSync(temp, target);
      }
      io.err(
        `${count} pending claim${count === 1 ? "" : "s"} exported${values.out === undefined ? "" : ` to ${values.out}`}.`,
      );
      return 0;
    }
    case "paid": {
      const { positionals } = parseArgs({ args: rest, allowPositionals: true, strict: true });
      let ok = true;
      // The ids are all parsed before the first is marked, then handled one at a time. A refused
      // claim does not stop those after it.
      for (const id of parseIds(positionals)) {
        const r = decisionLine(id, await (await store()).markPaid(id, now(), by), "marked paid");
        // Once false it stays false: for ids 3, 4 and 5 with 4 missing, 3 and 5 are still marked
        // and the status is 1.
        ok &&= r.ok;
        // The chosen function is called detached from io, so an Io implementation must not rely on
        // this.
        (r.ok ? io.out : io.err)(r.line);
      }
      return ok ? 0 : 1;
    }
    case "reject": {
      const { values, positionals } = parseArgs({
        args: rest,
        allowPositionals: true,
        strict: true,
        options: { reason: { type: "string" } },
      });
      // An unquoted reason is caught here: in reject 5 --reason too late, the word late becomes a
      // second positional and is no claim id.
      const ids = parseIds(positionals);
      if (ids.length !== 1) throw new UsageError("Reject one claim at a time, with its own reason.");
      // A reason of spaces alone counts as none, and the store gets the trimmed text.
      const reason = values.reason?.trim() ?? "";
      if (reason === "") throw new UsageError('Give the reason: reject ID --reason "...".');
      const id = ids[0] as number;
      const r = decisionLine(id, await (await store()).markRejected(id, reason, now(), by), "marked rejected");
      (r.ok ? io.out : io.err)(r.line);
      return r.ok ? 0 : 1;
    }
    default:
      // A missing command had its answer from answerHelp.
      throw new UsageError(`Unknown command: ${printable(command!)}`);
  }
}

async function main(): Promise<void> {
  const io: Io = {
    out: (l) => console.log(l),
    err: (l) => console.error(l),
    write: (t) => void process.stdout.write(t),
  };
  // Declared outside the try so that finally can reach it. It stays undefined when no command
  // opened a store, and then there is nothing to close.
  let store: ClaimsStore | undefined;
  let status: number;
  try {
    const { dataDir, databaseUrl } = loadDatabaseSettings();
    // The operator's command never makes a data folder or a claims file: a missing one is a mistyped DATA_DIR.
    const open = async (): Promise<ClaimsStore> =>
      (store = databaseUrl
        ? openPgClaimsStore(await openPgPool({ databaseUrl }, { applicationName: "quiz-claims", waitMs: 0 }), {
            where: describeDatabase(databaseUrl),
            ownsPool: true,
          })
        : openClaimsStore(dataDir, { create: false }));
    status = await runClaims(process.argv.slice(2), open, io);
  } catch (err) {
    // A configuration error prints its message alone, as the usage text would not help; a usage
    // error prints both.
    if (err instanceof ConfigError) {
      io.err(err.message);
      status = 2;
    } else if (isUsageError(err)) {
      io.err(`${err.message}\n\n${USAGE}`);
      status = 2;
    } else {
      io.err(`claims: ${err instanceof Error ? err.message : String(err)}`);
      status = 1;
    }
  } finally {
    await store?.close();
  }
  // Setting exitCode rather than calling process.exit lets output still on its way to a pipe, such
  // as a long CSV, drain first.
  process.exitCode = status;
}

// Importing this module, for instance to call runClaims with another Io, starts nothing.
if (isMainModule(import.meta.url)) void main();
