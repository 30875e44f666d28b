/*
 * Gives unit tests a complete platform that stays in memory and records what the app does to it.
 * fakePlatform builds the platform from its options, clears the state that shell, wallet and modal
 * modules keep between tests, and makes itself the current platform, so it has to be called before
 * the code under test starts. The test then drives the app through fire, raise and the fixed
 * draws, and reads the outcome from rec, the cookie jar and the ad client's calls.
 */
import type {
  AdClient,
  AdEvent,
  AdEventName,
  AdSettings,
  Consent,
  FragmentName,
  HttpReply,
  LifecycleEvent,
  PhoneSystem,
  Platform,
  ScreenName,
  ShareRequest,
} from "../../app/src/platform/definitions";
import { usePlatform } from "../../app/src/platform/current";
import { resetModals } from "../../app/src/platform/modal";
import { resetFragments } from "../../app/src/shell/fragments";
import { resetSideMenu } from "../../app/src/shell/sideMenu";
import { resetSounds } from "../../app/src/shell/sound";
import { resetBadges } from "../../app/src/wallet/badges";

/** A cookie jar that behaves as a browser's for our writes (name=value; attributes) and records every write. */
export function cookieJar(initial: Record<string, string> | string = {}) {
  const entries = new Map<string, string>();
  const raw: string[] = [];
  // A string is returned word for word, which lets a test supply a malformed cookie line. It is
  // not parsed into entries, so get finds nothing in it, and the first write replaces it
  // altogether.
  let override: string | null = typeof initial === "string" ? initial : null;
  if (typeof initial !== "string") for (const [k, v] of Object.entries(initial)) entries.set(k, v);
  return {
    writes: [] as string[],
    raw,
    readAll(): string {
      if (override !== null) return override;
      return [...entries].map(([k, v]) => `${k}=${v}`).join("; ");
    },
    write(entry: string): void {
      // Reached through this, so write has to be called as a method of the jar and not as a
      // detached function.
      this.writes.push(entry);
      // Only the name and value before the first semicolon are kept. Attributes are ignored, so an
      // expiry date does not remove a cookie here.
      const first = entry.split(";")[0] ?? "";
      const eq = first.indexOf("=");
      override = null;
      entries.set(first.slice(0, eq), first.slice(eq + 1));
    },
    get(name: string): string | undefined {
      return entries.get(name);
    },
  };
}

export type Route = (
  url: string,
  query?: Record<string, string>,
  fields?: Record<string, string>,
) => Promise<HttpReply>;

/**
 * A string becomes the body unchanged, so a route can also answer with text that is not valid
 * JSON.
 */
export const json = (data: unknown, status = 200): Promise<HttpReply> =>
  Promise.resolve({ status, body: typeof data === "string" ? data : JSON.stringify(data) });

/** An ad client that records calls and raises events on demand. */
export function recordingAds() {
  const handlers = new Map<AdEventName, ((e: AdEvent) => void)[]>();
  const calls: string[] = [];
  let settings: AdSettings | null = null;
  const client: AdClient & {
    calls: string[];
    raise(name: AdEventName, e?: AdEvent): void;
    settings(): AdSettings | null;
  } = {
    calls,
    configure: (s) => {
      settings = s;
      calls.push("configure");
    },
    createBanner: () => calls.push("createBanner"),
    requestInterstitial: () => calls.push("requestInterstitial"),
    showInterstitial: () => calls.push("showInterstitial"),
    requestRewarded: () => calls.push("requestRewarded"),
    showRewarded: () => calls.push("showRewarded"),
    on: (name, h) => {
      // Attaching a handler is recorded as well, so comparing two clients' calls also compares
      // which events were listened to and in what order.
      calls.push(`on:${name}`);
      handlers.set(name, [...(handlers.get(name) ?? []), h]);
    },
    // Runs the handlers synchronously in the order they were attached, and does nothing for an
    // event without any.
    raise: (name, e = {}) => (handlers.get(name) ?? []).forEach((h) => h(e)),
    settings: () => settings,
  };
  return client;
}

export interface FakeOptions {
  cookies?: Record<string, string> | string;
  draws?: number[];
  route?: Route;
  ads?: AdClient | null;
  consent?: Consent | null;
  userAgent?: string;
  /** The phone's system, as the wrapper or the browser tells it; null (a desktop) unless given. */
  system?: PhoneSystem | null;
  /**
   * Null makes the load of that fragment fail, while a name left out loads as an empty string.
   */
  fragments?: Partial<Record<FragmentName, string | null>>;
  /** What the tab's session storage holds at the start. */
  session?: Record<string, string>;
}

/**
 * A platform for unit tests: recorded cookie writes, fixed random draws (taken in order; a test that draws more
 * than it fixed fails), fake timers through vitest, an HTTP route of the test's own and recorded side effects.
 */
export function fakePlatform(opts: FakeOptions = {}) {
  const jar = cookieJar(opts.cookies);
  // Copied because draws are shifted off as they are used, which would otherwise empty the
  // caller's array. The returned draws show what is left.
  const draws = [...(opts.draws ?? [])];
  const lifecycle = new Map<LifecycleEvent, Set<() => void>>([
    ["ready", new Set()],
    ["pause", new Set()],
    ["resume", new Set()],
  ]);
  // The events list puts alerts, navigations and reloads into one sequence, for tests that check
  // their order relative to each other.
  const rec = {
    alerts: [] as string[],
    logs: [] as string[],
    navigations: [] as ScreenName[],
    reloads: 0,
    played: [] as string[],
    shared: [] as ShareRequest[],
    opened: [] as string[],
    requests: [] as { url: string; query?: Record<string, string>; fields?: Record<string, string> }[],
    events: [] as string[],
    exits: 0,
    statusBar: [] as [string, boolean][],
  };
  const route: Route = opts.route ?? (() => Promise.reject(new Error("no route")));
  const session = new Map<string, string>(Object.entries(opts.session ?? {}));
  const p: Platform = {
    kind: "fake",
    system: opts.system ?? null,
    store: jar,
    session: {
      get: (k) => session.get(k) ?? null,
      set: (k, v) => void session.set(k, v),
      remove: (k) => void session.delete(k),
    },
    http: {
      get: (url, query) => {
        rec.requests.push({ url, query });
        return route(url, query);
      },
      postForm: (url, fields) => {
        rec.requests.push({ url, fields });
        return route(url, undefined, fields);
      },
    },
    ads: opts.ads ?? null,
    consent: opts.consent ?? null,
    lifecycle: {
      on: (e, h) => lifecycle.get(e)?.add(h),
      off: (e, h) => lifecycle.get(e)?.delete(h),
    },
    userAgent: () => opts.userAgent ?? "Mozilla/5.0 (Linux; Android 14) Mobile",
    // Returns at once where a browser's alert would wait for the player, so the code after it runs
    // straight away.
    blockingAlert: (t) => {
      rec.alerts.push(t);
      rec.events.push(`alert:${t}`);
    },
    share: async (r) => {
      rec.shared.push(r);
    },
    openExternal: (u) => rec.opened.push(u),
    exitApp: () => void rec.exits++,
    styleStatusBar: (bg, dark) => void rec.statusBar.push([bg, dark]),
    createAudio: (src) => {
      // A sound counts as finished only after the test calls finish, and playing it again sets it
      // back.
      let finished = false;
      return {
        get finished() {
          return finished;
        },
        play: () => {
          finished = false;
          rec.played.push(src.replace("assets/sounds/", ""));
        },
        finish: () => (finished = true),
      } as never;
    },
    sql: { open: () => Promise.reject(new Error("no SQL store in the fake")) },
    // Only noted: the document and the running code stay as they are, so a test goes on after a
    // navigation.
    navigate: (s) => {
      rec.navigations.push(s);
      rec.events.push(`navigate:${s}`);
    },
    reload: () => {
      rec.reloads++;
      rec.events.push("reload");
    },
    loadFragment: (name) => {
      const m = opts.fragments?.[name];
      return m === null ? Promise.reject(new Error("failed")) : Promise.resolve(m ?? "");
    },
    // Both page-load hooks call back synchronously, so the document a test needs must be in place
    // before the code that uses them starts.
    whenStructureComplete: (fn) => fn(),
    whenAllLoaded: (fn) => fn(),
    timers: {
      // The global function is looked up at each call, so vitest's fake timers work even when they
      // are installed after the platform is built.
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
      clearInterval: (id) => clearInterval(id),
    },
    random: () => {
      const r = draws.shift();
      if (r === undefined) throw new Error("the test fixed no more random draws");
      return r;
    },
    log: (line) => rec.logs.push(line),
  };
  // Goes through a copy of the set, so a handler may add or remove handlers without changing who
  // is called this time.
  const fire = (e: LifecycleEvent) => [...(lifecycle.get(e) ?? [])].forEach((h) => h());
  resetFragments();
  resetSounds();
  resetBadges();
  resetSideMenu();
  resetModals();
  usePlatform(p);
  return { p, jar, rec, draws, fire, lifecycleHandlers: lifecycle, session };
}

/** The top bar's badges as the fragment has them, for tests that read what the badges show. */
export const TOPBAR =
  '<span id="money">0.00</span><span id="coins">000,000,000</span><button id="menu-toggle"></button>';

/**
 * Lets five microtask turns pass and no timers. A longer promise chain needs several flushes in a
 * row.
 */
export const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
