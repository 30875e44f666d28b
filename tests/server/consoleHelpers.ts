/*
 * Starts a server with the operator console over a store the test keeps hold of, signs an account
 * in, and sends requests under that session. startConsole comes first, signIn turns its app into a
 * Signed, and asOperator spends that Signed on later calls.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { openConsoleStore, type ConsoleStore } from "../../server/src/store/consoleStore";
import { hashPassword } from "../../server/src/admin/password";
import { SESSION_COOKIE } from "../../server/src/admin/sessions";
import type { Env } from "../../server/src/config";
import { startApp, tempDir } from "./helpers";

export const PASSWORD = "a long enough secret";
export const ORIGIN = "http://localhost:80";

export interface ConsoleApp {
  app: FastifyInstance;
  dataDir: string;
  store: ConsoleStore;
  /** The console's clock: tests move it to expire sessions. */
  clock: { now: number };
}

/** A server whose console has the account "operator" (unless `account` is false). */
export async function startConsole(
  env: Env = {},
  opts: { account?: boolean; dataDir?: string } = {},
): Promise<ConsoleApp> {
  const dataDir = opts.dataDir ?? tempDir();
  const store = openConsoleStore(dataDir);
  // The account is stored before the server starts, stamped with the real time and not with the
  // movable clock. A second server on the same dataDir passes `account: false`, which leaves the
  // stored password alone.
  if (opts.account !== false) await store.setPassword("operator", await hashPassword(PASSWORD), Date.now());
  const clock = { now: Date.now() };
  const { app } = await startApp({ ...env, DATA_DIR: dataDir }, { consoleStore: store, now: () => clock.now });
  return { app, dataDir, store, clock };
}

export interface Signed {
  cookie: string;
  csrf: string;
  /** The session id as the cookie carries it. */
  id: string;
  setCookie: string;
}

export async function signIn(
  app: FastifyInstance,
  user = "operator",
  password = PASSWORD,
  headers: Record<string, string> = {},
): Promise<Signed> {
  const res = await app.inject({
    method: "POST",
    url: "/admin/api/signin",
    headers: { origin: ORIGIN, ...headers },
    payload: { user, password },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in answered ${res.statusCode}: ${res.body}`);
  const setCookie = String(res.headers["set-cookie"]);
  // Reads up to the first semicolon, so `name=abc; Path=/` gives `abc`.
  const id = new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(setCookie)![1]!;
  return { cookie: `${SESSION_COOKIE}=${id}`, id, csrf: res.json<{ csrf: string }>().csrf, setCookie };
}

/** A request with the session's cookie, its token and the console's own origin. */
export function asOperator(app: FastifyInstance, s: Signed, opts: InjectOptions): Promise<LightMyRequestResponse> {
  // The caller's headers are merged last, so a test can replace the cookie, origin or token. Were
  // `...opts` to come after `headers`, its own headers would drop all three.
  return app.inject({
    ...opts,
    headers: { cookie: s.cookie, origin: ORIGIN, "x-csrf-token": s.csrf, ...(opts.headers ?? {}) },
  } as InjectOptions);
}
