import type { SessionReply } from "../../server/src/admin/api";
import "./style.css";

// The console's shared parts: the API client, the top bar and a small element builder. Every text that comes from
// the server is set as text, never as markup.

export type Session = SessionReply;

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

let session: Session | null = null;

const SIGNIN = "/admin/signin";

type Child = Node | string | number | null | undefined | false;
type Attrs = Record<string, string | number | boolean | EventListener | undefined>;

/** An element with attributes (on* become listeners) and children (strings become text nodes). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    if (typeof value === "function") node.addEventListener(name.slice(2), value);
    else if (value === true) node.setAttribute(name, "");
    else node.setAttribute(name, String(value));
  }
  append(node, ...children);
  return node;
}

export function append(node: Node, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    node.appendChild(typeof c === "string" || typeof c === "number" ? document.createTextNode(String(c)) : c);
  }
}

export function clear(node: Node, ...children: Child[]): void {
  while (node.firstChild) node.removeChild(node.firstChild);
  append(node, ...children);
}

/**
 * An e-mail address that wraps where a reader expects it to, after its "@" and before a dot, and mid-word only
 * when one piece is wider than its box. Set as text: the address came from a player.
 */
export function emailText(email: string): HTMLSpanElement {
  const parts = email.split(/(?<=@)|(?=\.)/);
  return el("span", { class: "mono email" }, ...parts.flatMap((p, i) => (i === 0 ? [p] : [el("wbr"), p])));
}

/** A table of one row of column heads over the given rows; `headClass` gives a head's class by its place. */
export function table(
  attrs: Attrs,
  heads: readonly Child[],
  rows: Child[],
  headClass: (i: number) => string | undefined = () => undefined,
): HTMLTableElement {
  const head = el("tr", {}, ...heads.map((h, i) => el("th", { scope: "col", class: headClass(i) }, h)));
  return el("table", attrs, el("thead", {}, head), el("tbody", {}, ...rows));
}

/** Calls the console's API; an ended session goes back to the sign-in page. */
export async function api<T>(
  method: string,
  path: string,
  body?: unknown,
  raw?: { bytes: Blob; type: string },
): Promise<T> {
  const headers: Record<string, string> = {};
  if (session && method !== "GET") headers["x-csrf-token"] = session.csrf;
  let payload: BodyInit | undefined;
  if (raw) {
    headers["content-type"] = raw.type;
    payload = raw.bytes;
  } else if (body !== undefined) {
    headers["content-type"] = "application/json";
    payload = JSON.stringify(body);
  }
  const res = await fetch(`/admin/api/${path}`, {
    method,
    headers,
    body: payload,
    credentials: "same-origin",
    cache: "no-store",
  });
  if (res.status === 401 && path !== "signin") {
    location.assign(SIGNIN);
    throw new ApiError("Signed out.", 401);
  }
  const data = (await res.json().catch(() => ({}))) as T & { error?: string };
  if (!res.ok) throw new ApiError(data.error ?? `The server answered ${res.status}.`, res.status);
  return data;
}

const NAV = [
  ["claims", "Claims", "/admin/claims"],
  ["bank", "Question bank", "/admin/bank"],
  ["import", "Import", "/admin/import"],
  ["health", "Health", "/admin/health"],
] as const;

export type PageName = (typeof NAV)[number][0];

/** Starts a signed-in page: reads the session and draws the top bar. */
export async function startPage(page: PageName): Promise<Session> {
  session = await api<Session>("GET", "session");
  const top = document.getElementById("top")!;
  const signOut = el("button", { type: "button", class: "quiet", onclick: () => void signOutNow() }, "Sign out");
  clear(
    top,
    el("a", { class: "brand", href: "/admin/claims" }, "Quiz console"),
    el(
      "nav",
      { "aria-label": "Console" },
      el(
        "ul",
        {},
        ...NAV.map(([name, label, href]) =>
          el("li", {}, el("a", { href, ...(name === page ? { "aria-current": "page" } : {}) }, label)),
        ),
      ),
    ),
    el("div", { class: "who" }, el("span", { class: "user" }, session.user), signOut),
  );
  return session;
}

/**
 * Starts a signed-in page and lays out `main`: the page's title over its parts, built once the session is read;
 * then its first load. A failure of either is shown in the page's place.
 */
export function openPage(
  page: PageName,
  main: HTMLElement,
  title: string,
  parts: () => Child[],
  load?: () => Promise<void>,
): void {
  startPage(page)
    .then(async () => {
      clear(main, el("h1", {}, title), ...parts());
      await load?.();
    })
    .catch((err: unknown) => showFailure(main, err));
}

async function signOutNow(): Promise<void> {
  try {
    await api("POST", "signout");
  } finally {
    location.assign(SIGNIN);
  }
}

/** A short message in a live region, replacing the previous one. */
export function say(region: HTMLElement, text: string, kind: "ok" | "error" | "plain" = "plain"): void {
  region.className = `message ${kind}`;
  region.textContent = text;
}

export const fmtNumber = (n: number): string => n.toLocaleString("en-ZA");

export function fmtTime(ms: number | null): string {
  if (ms === null) return "";
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export const plural = (n: number, one: string, many = `${one}s`): string => `${fmtNumber(n)} ${n === 1 ? one : many}`;

/** A figure with its label; `good` colours it as a state that is fine (true) or wants attention (false). */
export function tile(label: string, value: string, good?: boolean): HTMLElement {
  return el(
    "div",
    { class: `tile${good === undefined ? "" : good ? " good" : " bad"}` },
    el("span", { class: "label" }, label),
    el("span", { class: "value" }, value),
  );
}

/**
 * The bank's version as an operator reads it. The version starts at 1 when the bank is made and every row added,
 * edited or removed (a question with its answers is several rows) adds one.
 */
export const bankChanges = (version: number): string => fmtNumber(Math.max(0, version - 1));
export const BANK_CHANGES_LABEL = "Changes since the bank was made";

/** What went wrong, in the words of the error (the server's own text for a refused request). */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A page's failure to load, shown in its place. */
export function showFailure(main: HTMLElement, err: unknown): void {
  if (err instanceof ApiError && err.status === 401) return;
  clear(main, el("p", { class: "message error", role: "alert" }, errorText(err)));
}
