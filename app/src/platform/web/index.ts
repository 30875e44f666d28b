import type {
  AdClient,
  Consent,
  AudioPlayer,
  FragmentName,
  HttpReply,
  PhoneSystem,
  Platform,
  ScreenName,
  SqlStore,
} from "../definitions";
import { lifecycleHub } from "../lifecycleHub";

// The browser side of the seam: a desktop or phone browser plays the whole game through it.

// The requests carry nothing of the app's own: the wallet's cookies would otherwise go along to a server on the
// page's origin, and a claim must carry no balance and no identity of the player.
async function send(input: string, init: RequestInit = {}): Promise<HttpReply> {
  const res = await fetch(input, { ...init, credentials: "omit" });
  const mediaType = res.headers.get("content-type")?.split(";")[0]?.trim().toLowerCase();
  return { status: res.status, body: await res.text(), ...(mediaType ? { mediaType } : {}) };
}

function withQuery(url: string, query?: Record<string, string>): string {
  if (!query) return url;
  const qs = new URLSearchParams(query).toString();
  return qs === "" ? url : `${url}${url.includes("?") ? "&" : "?"}${qs}`;
}

function webAudio(src: string): AudioPlayer {
  const el = new Audio(src);
  el.preload = "auto";
  el.controls = false;
  el.hidden = true;
  let finished = false;
  el.addEventListener("ended", () => (finished = true));
  el.addEventListener("error", () => (finished = true));
  document.body.appendChild(el);
  return {
    get finished() {
      return finished;
    },
    play() {
      finished = false;
      el.currentTime = 0;
      // A refused or missing cue is skipped without a word.
      el.play().catch(() => (finished = true));
    },
  };
}

function webLifecycle(): Platform["lifecycle"] {
  // In a browser the platform is ready once the page has started; pause and resume follow the page's visibility.
  const hub = lifecycleHub();
  document.addEventListener("visibilitychange", () =>
    hub.fire(document.visibilityState === "hidden" ? "pause" : "resume"),
  );
  return { on: hub.on, off: hub.off };
}

function onDocumentState(state: "interactive" | "complete", event: "DOMContentLoaded" | "load", fn: () => void): void {
  const reached = state === "interactive" ? document.readyState !== "loading" : document.readyState === "complete";
  if (reached) queueMicrotask(fn);
  else window.addEventListener(event, () => fn(), { once: true });
}

// The SQL engine is a large download: it is fetched only when a database is first opened, never by a screen's start.
// The phone build carries none of it: there the SQLite plug-in keeps the bank, and each page holds all its code.
const lazySql: SqlStore =
  import.meta.env.MODE === "phone"
    ? { open: () => Promise.reject(new Error("The phone build keeps its databases in the SQLite plug-in.")) }
    : {
        open: (name, version, displayName, sizeEstimate) =>
          import("./sql").then((m) => m.webSql.open(name, version, displayName, sizeEstimate)),
      };

// Session storage may be refused (a locked-down browser); the page's memory then stands in for this load.
function webSession(): Platform["session"] {
  const memory = new Map<string, string>();
  const storage = (): Storage | null => {
    try {
      return window.sessionStorage;
    } catch {
      return null;
    }
  };
  return {
    get: (key) => {
      try {
        return storage()?.getItem(key) ?? memory.get(key) ?? null;
      } catch {
        return memory.get(key) ?? null;
      }
    },
    set: (key, value) => {
      try {
        const s = storage();
        if (s) return s.setItem(key, value);
      } catch {
        // Refused or full: memory keeps it for this load.
      }
      memory.set(key, value);
    },
    remove: (key) => {
      memory.delete(key);
      try {
        storage()?.removeItem(key);
      } catch {
        // Nothing to remove where nothing could be kept.
      }
    },
  };
}

export interface WebParts {
  openExternal?: Platform["openExternal"];
  ads?: AdClient | null;
  consent?: Consent | null;
  sql?: SqlStore;
  share?: Platform["share"];
}

/** The phone system a browser runs on, from its user-agent text; an iPad that calls itself a Mac shows by its touch. */
export function browserSystem(userAgent: string, touchPoints = 0): PhoneSystem | null {
  if (/android/i.test(userAgent)) return "android";
  if (/iPhone|iPad|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && touchPoints > 1)) return "ios";
  return null;
}

export function webPlatform(parts: WebParts = {}): Platform {
  return {
    kind: "web",
    system: browserSystem(navigator.userAgent, navigator.maxTouchPoints),
    store: {
      readAll: () => document.cookie,
      write: (entry) => {
        document.cookie = entry;
      },
    },
    session: webSession(),
    http: {
      get: (url, query) => send(withQuery(url, query)),
      postForm: (url, fields) =>
        send(url, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams(fields).toString(),
        }),
    },
    ads: parts.ads ?? null,
    consent: parts.consent ?? null,
    lifecycle: webLifecycle(),
    userAgent: () => navigator.userAgent,
    blockingAlert: (text) => window.alert(text),
    share:
      parts.share ??
      (async (req) => {
        if (typeof navigator.share === "function") await navigator.share({ text: req.message, url: req.link });
      }),
    openExternal:
      parts.openExternal ??
      ((url) => {
        window.open(url, "_blank", "noopener");
      }),
    // A browser's own Back is its history; nothing to leave, and its bars are not the page's.
    exitApp: () => undefined,
    styleStatusBar: () => undefined,
    createAudio: webAudio,
    sql: parts.sql ?? lazySql,
    navigate: (screen: ScreenName, replace = false) =>
      replace ? window.location.replace(`${screen}.html`) : window.location.assign(`${screen}.html`),
    reload: () => window.location.reload(),
    loadFragment: async (name: FragmentName) => {
      const res = await fetch(`fragments/${name}.html`);
      if (!res.ok) throw new Error(`fragment ${name}: ${res.status}`);
      return res.text();
    },
    whenStructureComplete: (fn) => onDocumentState("interactive", "DOMContentLoaded", fn),
    whenAllLoaded: (fn) => onDocumentState("complete", "load", fn),
    timers: {
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id),
      setInterval: (fn, ms) => window.setInterval(fn, ms),
      clearInterval: (id) => window.clearInterval(id),
    },
    random: () => Math.random(),
    log: (line) => console.log(line),
  };
}
