// The phone's native cookie stores, as the stand-in wrapper keeps them outside the page: they outlive a screen load,
// a page and a browser context, as the app's process and its files outlive a web view's document.

export type Os = "android" | "ios";

interface Cookie {
  value: string;
  /** Milliseconds since 1970; undefined for a session cookie, which ends with the app's process. */
  expires?: number;
}

/** One origin's cookies by name, written with Set-Cookie texts as `document.cookie` takes them. */
export class CookieJar {
  private readonly cookies = new Map<string, Cookie>();

  constructor(from?: CookieJar) {
    if (from) for (const [k, v] of from.cookies) this.cookies.set(k, { ...v });
  }

  /** A write such as "coins=5; expires=Fri, 31 Dec 9999 23:59:59 GMT"; an expired one deletes the cookie. */
  apply(action: string, now = Date.now()): void {
    const [pair = "", ...attributes] = action.split(";");
    const eq = pair.indexOf("=");
    const name = (eq < 0 ? "" : pair.slice(0, eq)).trim();
    const value = (eq < 0 ? pair : pair.slice(eq + 1)).trim();
    let expires: number | undefined;
    for (const a of attributes) {
      const [k = "", ...v] = a.split("=");
      const key = k.trim().toLowerCase();
      const text = v.join("=").trim();
      if (key === "max-age" && /^-?\d+$/.test(text)) expires = now + Number(text) * 1000;
      else if (key === "expires" && expires === undefined) {
        const t = Date.parse(text);
        if (!Number.isNaN(t)) expires = t;
      }
    }
    if (expires !== undefined && expires <= now) this.cookies.delete(name);
    else this.cookies.set(name, { value, ...(expires === undefined ? {} : { expires }) });
  }

  /** The cookies as `document.cookie` gives them: "name=value" joined by "; ". */
  text(now = Date.now()): string {
    return this.entries(now)
      .map(([k, c]) => `${k}=${c.value}`)
      .join("; ");
  }

  get(name: string): string | undefined {
    return this.cookies.get(name)?.value;
  }

  entries(now = Date.now()): [string, Cookie][] {
    return [...this.cookies].filter(([, c]) => c.expires === undefined || c.expires > now);
  }

  /** What a process's end leaves: the cookies with an expiry. */
  persistent(): CookieJar {
    const jar = new CookieJar(this);
    for (const [k, c] of this.cookies) if (c.expires === undefined) jar.cookies.delete(k);
    return jar;
  }
}

/**
 * Android: the web view's own CookieManager holds the cookies in memory (in the stand-in, the browser context's
 * cookie jar, which `document.cookie` reads, as the bridge's patch leaves the getter to the web view) and writes them
 * to its file when flushed. Capacitor's CapacitorCookieManager.java flushes after every `setCookie`, and the bridge's
 * patched setter goes through `CapacitorCookiesAndroidInterface.setCookie` (CapacitorCookies.java): every write from
 * the page is on disk when the setter returns. Writes that come another way wait for the web view's own periodic
 * flush, which the stand-in never does: a kill loses them.
 */
export class AndroidCookieStore {
  readonly os = "android" as const;
  /** The cookie file, by origin, as of the last flush. */
  readonly disk = new Map<string, CookieJar>();
  /** Every write that reached the native side, in order, as the page made it. */
  readonly writes: string[] = [];

  /** CapacitorCookieManager.setCookie: the write, then `flush()`. */
  setCookie(origin: string, action: string): void {
    this.writes.push(action);
    const jar = this.disk.get(origin) ?? new CookieJar();
    jar.apply(action);
    this.disk.set(origin, jar);
  }

  /** What a fresh process's CookieManager loads; CapacitorCookies.load() then removes the session cookies. */
  atLaunch(): { origin: string; jar: CookieJar }[] {
    return [...this.disk].map(([origin, jar]) => ({ origin, jar: jar.persistent() }));
  }

  /** The wallet entry as the next launch would find it. */
  stored(origin: string, name: string): string | undefined {
    return this.disk.get(origin)?.persistent().get(name);
  }
}

/**
 * iOS: the bridge's patch reads and writes through synchronous `prompt()` calls that the web view's UI delegate
 * answers from HTTPCookieStorage.shared (WebViewDelegationHandler.swift, CapacitorCookieManager.swift: `getCookies`,
 * `setCookie`). Nothing in Capacitor saves that storage to its file; the system does, at moments of its own. The
 * stand-in therefore keeps the memory and the file apart: `save()` stands for the system's save, and a kill loses
 * every write since the last one. The copy into WKWebsiteDataStore that `syncCookiesToWebView` dispatches is left
 * out: the app's requests carry no cookies, and the patched getter never reads that store.
 */
export class IosCookieStore {
  readonly os = "ios" as const;
  memory = new CookieJar();
  disk = new CookieJar();
  readonly writes: string[] = [];
  /** How many times the system has saved the storage since the store was made. */
  saves = 0;

  getCookies(): string {
    return this.memory.text();
  }

  setCookie(action: string): void {
    this.writes.push(action);
    this.memory.apply(action);
  }

  save(): void {
    this.disk = this.memory.persistent();
    this.saves++;
  }

  /** A new process: HTTPCookieStorage reads its file. */
  launch(): void {
    this.memory = new CookieJar(this.disk);
  }

  stored(name: string): string | undefined {
    return this.disk.get(name);
  }
}

export type NativeCookieStore = AndroidCookieStore | IosCookieStore;

export function nativeCookieStore(os: Os): NativeCookieStore {
  return os === "android" ? new AndroidCookieStore() : new IosCookieStore();
}
