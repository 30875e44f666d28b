/*
 * Manages the console's accounts from the command line. `main` opens the store, in PostgreSQL or
 * in the data folder, passes it to `runAdmin` together with the terminal's input and output, and
 * makes the returned status the exit code. `runAdmin` reaches accounts, terminal and clock only
 * through its parameters, so it can run without a real terminal. Bad usage travels as an error and
 * ends as status 2; other failures go up to `main`, which prints them and still closes the store.
 */
import { parseArgs } from "node:util";
import { ConfigError, loadDatabaseSettings } from "../config";
import { answerHelp, isUsageError, UsageError } from "../commandLine";
import { isMainModule } from "../mainModule";
import { prepareDataDir } from "../store/dataFiles";
import { openPgPool } from "../store/open";
import { openConsoleStore, type ConsoleStore } from "../store/consoleStore";
import { openPgConsoleStore } from "../store/pg/consoleStore";
import { DEFAULT_USER, hashPassword, passwordProblem, USER_PATTERN } from "./password";

// The console's accounts: npm run admin -- <command>. A password is never taken from the command line, where the
// shell's history and the process list would keep it.

export const USAGE = `Usage: npm run admin -- <command>

  set-password [--user NAME] [--password-stdin]
                   sets the password of the console account NAME (default "${DEFAULT_USER}"), creating
                   it; asks twice on the terminal without showing what is typed, or, with
                   --password-stdin, reads one line from standard input (for scripts). Signs out
                   every session of that account. The console at /admin/ is off until one is set.
  users            lists the accounts
  remove-user NAME removes an account and ends its sessions

Account names are lower-case letters, digits, ".", "_" and "-", up to 32 characters; the action
history of the claims names the account that did each step. The accounts live in the server's
database: DATA_DIR/console.sqlite, or the PostgreSQL database of DATABASE_URL.`;

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** Asks for a secret on the terminal without echo; null when there is no terminal. */
  askHidden: ((prompt: string) => Promise<string>) | null;
  /** The first line of standard input. */
  readLine(): Promise<string>;
}

async function readPassword(io: AdminIo, fromStdin: boolean): Promise<string> {
  // `readLine` cuts at the line feed, so a line ending in CRLF arrives with its carriage return,
  // which must not become part of the password. Blanks are kept, as they may belong to it.
  if (fromStdin) return (await io.readLine()).replace(/\r?\n$/, "").replace(/\r$/, "");
  if (!io.askHidden) throw new UsageError("No terminal to ask on: pipe the password in with --password-stdin.");
  const first = await io.askHidden("New password: ");
  // Checked before the second prompt, so that an unfit password need not be typed twice.
  const problem = passwordProblem(first);
  if (problem) throw new UsageError(problem);
  const second = await io.askHidden("The same again: ");
  if (second !== first) throw new UsageError("The two passwords differ; nothing was changed.");
  return first;
}

/** Runs one command; gives the exit status (0 done, 1 failed, 2 bad usage). */
export async function runAdmin(
  argv: string[],
  store: ConsoleStore,
  io: AdminIo,
  now: () => number = Date.now,
): Promise<number> {
  const [command, ...rest] = argv;
  const help = answerHelp(command, USAGE, io);
  if (help !== null) return help;
  try {
    switch (command) {
      case "set-password": {
        // Strict parsing makes an unknown option or a stray word an error, so a password typed as
        // an argument is not quietly accepted.
        const { values } = parseArgs({
          args: rest,
          strict: true,
          options: { user: { type: "string" }, "password-stdin": { type: "boolean" } },
        });
        const user = values.user ?? DEFAULT_USER;
        // The name is checked before the password is asked for, so a bad name costs no typing.
        if (!USER_PATTERN.test(user)) throw new UsageError(`Not an account name: ${JSON.stringify(user)}`);
        const password = await readPassword(io, values["password-stdin"] ?? false);
        // A piped password comes back from `readPassword` unchecked, so this is its only check;
        // for a typed one it repeats the first.
        const problem = passwordProblem(password);
        if (problem) throw new UsageError(problem);
        // Only the hash is handed to the store, not the password itself.
        const outcome = await store.setPassword(user, await hashPassword(password), now());
        io.out(
          outcome === "created"
            ? `Account "${user}" created; the console is on at /admin/.`
            : `Password of "${user}" changed; its sessions are signed out.`,
        );
        return 0;
      }
      case "users": {
        const list = await store.listAccounts();
        for (const a of list) io.out(`${a.user}  (password set ${new Date(a.updatedAt).toISOString()})`);
        // The count goes to the error stream, so that piped output holds nothing but the account
        // lines.
        io.err(
          list.length === 0
            ? "No accounts: the console is off."
            : `${list.length} account${list.length === 1 ? "" : "s"}.`,
        );
        return 0;
      }
      case "remove-user": {
        const { positionals } = parseArgs({ args: rest, strict: true, allowPositionals: true });
        // This also guards the `positionals[0]!` below, which would otherwise be undefined when no
        // name is given.
        if (positionals.length !== 1) throw new UsageError("Name one account to remove.");
        const removed = await store.removeAccount(positionals[0]!);
        if (!removed) {
          io.err(`No account named ${JSON.stringify(positionals[0])}.`);
          return 1;
        }
        // Whether accounts are left is asked after the removal, so taking away the last one is
        // reported as turning the console off.
        io.out(
          `Account "${positionals[0]}" removed.${(await store.hasAccounts()) ? "" : " No account is left: the console is off."}`,
        );
        return 0;
      }
      default:
        throw new UsageError(`Unknown command: ${JSON.stringify(command)}`);
    }
  } catch (err) {
    if (isUsageError(err)) {
      io.err(err.message);
      return 2;
    }
    throw err;
  }
}

/** Reads a line from the terminal with echo off; Ctrl-C gives up. */
function askHidden(prompt: string): Promise<string> {
  // Raw mode stops the echo, but also the terminal's own handling of Ctrl-C, Backspace and Enter.
  // These arrive as plain characters, and `onData` has to act on them.
  const input = process.stdin;
  return new Promise((done, fail) => {
    let text = "";
    // The prompt goes to the error stream, which leaves standard output to the results.
    process.stderr.write(prompt);
    input.setRawMode(true);
    input.resume();
    input.setEncoding("utf8");
    // Every ending passes through here, because a terminal left in raw mode would stay without
    // echo after the command.
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off("data", onData);
      process.stderr.write("\n");
      if (error) fail(error);
      else done(text);
    };
    const onData = (chunk: string) => {
      // A chunk can hold several characters, as when a password is pasted, so each is looked at by
      // itself. Control characters not named here, such as Tab, are ignored.
      for (const c of chunk) {
        if (c === "\r" || c === "\n") return finish();
        if (c === "\u0003" || c === "\u0004") return finish(new UsageError("Cancelled; nothing was changed."));
        if (c === "\u007f" || c === "\b") text = text.slice(0, -1);
        else if (c >= " ") text += c;
      }
    };
    input.on("data", onData);
  });
}

/**
 * Gathers chunks up to the first line feed, or up to the end of input when the last line has none:
 * "sec" then "ret\nmore" gives "secret".
 */
function readLine(): Promise<string> {
  return new Promise((done, fail) => {
    let text = "";
    process.stdin.setEncoding("utf8");
    const onData = (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end >= 0) finish(text.slice(0, end));
    };
    // Takes the listeners off so that the line is delivered once, and pauses the input so that an
    // open pipe does not keep the process alive.
    const finish = (line: string) => {
      process.stdin.off("data", onData);
      process.stdin.off("end", onEnd);
      process.stdin.pause();
      done(line);
    };
    const onEnd = () => finish(text);
    process.stdin.on("data", onData);
    process.stdin.on("end", onEnd);
    process.stdin.on("error", fail);
  });
}

async function main(): Promise<void> {
  // Declared outside the try so that `finally` can close it; it stays undefined when opening
  // failed.
  let store: ConsoleStore | undefined;
  try {
    const config = loadDatabaseSettings();
    if (config.databaseUrl) {
      const pool = await openPgPool({ databaseUrl: config.databaseUrl }, { applicationName: "quiz-admin", waitMs: 0 });
      const pgStore = openPgConsoleStore(pool);
      // The pool was opened here, so closing the store has to end it, or its connections could
      // hold the process open.
      store = { ...pgStore, close: () => pool.end() };
    } else {
      // Never a new data folder (a mistyped DATA_DIR would get one); the console's file only for a first password,
      // which the README has set before the server's first start.
      prepareDataDir(config.dataDir, { create: false });
      store = openConsoleStore(config.dataDir, { create: process.argv[2] === "set-password" });
    }
    // Sets the exit code rather than exiting at once, so that the store is still closed below.
    process.exitCode = await runAdmin(process.argv.slice(2), store, {
      out: (l) => console.log(l),
      err: (l) => console.error(l),
      askHidden: process.stdin.isTTY ? askHidden : null,
      readLine,
    });
  } catch (err) {
    console.error(
      err instanceof ConfigError ? err.message : `admin: ${err instanceof Error ? err.message : String(err)}`,
    );
    process.exitCode = err instanceof ConfigError ? 2 : 1;
  } finally {
    await store?.close();
  }
}

// Importing this module, for `runAdmin` say, starts nothing.
if (isMainModule(import.meta.url)) void main();
