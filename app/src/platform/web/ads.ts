import type { AdClient, AdKind, AdSettings, Timers } from "../definitions";
import { adEvents } from "../adEvents";
import { domAdView, type SimAdView } from "./adsView";
import { storageOrMemory } from "../storage";

// The browser side of the ad client: clearly labelled test ads that raise the same events as the real client.
// Like the real one it outlives a screen load: requests and the ad on screen live in the session's storage, and a
// new load serves them once it has configured the client, so their events reach that load's handlers.

export interface SimAdOptions {
  storage: Pick<Storage, "getItem" | "setItem">;
  timers: Timers;
  /** The platform's random source; a draw at or above the fill rate fails to load. */
  random: () => number;
  /** Share of requests that load, 0 to 1. */
  fillRate: number;
  loadDelayMs: number;
  rewardedSeconds: number;
  view?: SimAdView;
}

export type SimAdState = "requested" | "loaded" | "showing";

export interface SimAdEntry {
  id: number;
  kind: AdKind;
  state: SimAdState;
  /** Shown once it has loaded: auto-show was on, or the app asked. */
  show: boolean;
  /** Seconds of a rewarded video still to watch. */
  left?: number;
  /** The rewarded video has been watched to its end. */
  completed?: boolean;
}

interface Saved {
  nextId: number;
  entries: SimAdEntry[];
  /** What the client did, oldest first: for developers and tests. */
  journal: string[];
}

export interface SimulatedAdClient extends AdClient {
  /** The requests and ads this client holds, as stored. */
  entries(): SimAdEntry[];
  journal(): string[];
  /** Closes the full-screen ad on screen, as its close button does. */
  closeAd(): void;
}

export const SIM_ADS_KEY = "quiz.simAds";
const JOURNAL_LINES = 100;

/** The session's storage, or page memory where the browser refuses it. */
export function sessionStore(): SimAdOptions["storage"] {
  return storageOrMemory("sessionStorage", SIM_ADS_KEY);
}

function read(storage: SimAdOptions["storage"]): Saved {
  try {
    const v = JSON.parse(storage.getItem(SIM_ADS_KEY) ?? "null") as Saved | null;
    if (v && Number.isInteger(v.nextId) && Array.isArray(v.entries) && Array.isArray(v.journal)) return v;
  } catch {
    // A damaged record starts afresh: test ads are nothing to keep.
  }
  return { nextId: 1, entries: [], journal: [] };
}

export function simulatedAds(opts: SimAdOptions): SimulatedAdClient {
  const { storage, timers } = opts;
  const view = opts.view ?? domAdView();
  const events = adEvents();
  let adSettings: AdSettings | null = null;
  let onScreen: number | null = null;
  let countdown: number | null = null;

  const saved = (): Saved => read(storage);
  const save = (s: Saved): void => {
    s.journal = s.journal.slice(-JOURNAL_LINES);
    try {
      storage.setItem(SIM_ADS_KEY, JSON.stringify(s));
    } catch {
      // A full or refused store loses test ads only.
    }
  };
  const note = (s: Saved, line: string): void => void s.journal.push(line);
  const update = (fn: (s: Saved) => void): Saved => {
    const s = saved();
    fn(s);
    save(s);
    return s;
  };
  const { raise } = events;
  const autoShow = (kind: AdKind): boolean =>
    adSettings !== null &&
    (kind === "banner"
      ? adSettings.showBannerOnLoad
      : kind === "interstitial"
        ? adSettings.showInterstitialOnLoad
        : adSettings.showRewardedOnLoad);

  function request(kind: AdKind): void {
    let id = 0;
    update((s) => {
      // One request of a kind at a time, as a real client keeps one ad object per kind.
      const waiting = s.entries.find((e) => e.kind === kind && e.state === "requested");
      if (waiting) return note(s, `request ${kind} joins ${waiting.id}`);
      id = s.nextId++;
      s.entries.push({ id, kind, state: "requested", show: false });
      note(s, `request ${kind} ${id}`);
    });
    if (id !== 0 && adSettings !== null) scheduleLoad(id);
  }

  function scheduleLoad(id: number): void {
    timers.setTimeout(() => load(id), Math.max(0, opts.loadDelayMs));
  }

  function load(id: number): void {
    const s = saved();
    const entry = s.entries.find((e) => e.id === id && e.state === "requested");
    if (!entry) return;
    if (!(opts.random() < opts.fillRate)) {
      s.entries = s.entries.filter((e) => e !== entry);
      note(s, `failed ${entry.kind} ${id}`);
      save(s);
      raise("adFailedToLoad", entry.kind);
      return;
    }
    note(s, `loaded ${entry.kind} ${id}`);
    if (entry.kind === "banner") {
      // The strip belongs to this page; the next load creates its own banner.
      s.entries = s.entries.filter((e) => e !== entry);
      save(s);
      raise("adLoaded", "banner");
      if (autoShow("banner")) view.showBanner();
      return;
    }
    entry.state = "loaded";
    entry.show = autoShow(entry.kind);
    save(s);
    raise("adLoaded", entry.kind);
    display();
  }

  function show(kind: AdKind): void {
    // A show request for an ad already on screen, or for none loaded, changes nothing.
    const s = saved();
    if (s.entries.some((e) => e.kind === kind && e.state === "showing")) return;
    const entry = s.entries.find((e) => e.kind === kind && e.state === "loaded");
    if (!entry || entry.show) return;
    entry.show = true;
    save(s);
    display();
  }

  /** Puts the next ad due on screen, one full-screen ad at a time. */
  function display(): void {
    if (onScreen !== null) return;
    const s = saved();
    const entry = s.entries.find((e) => e.state === "showing") ?? s.entries.find((e) => e.state === "loaded" && e.show);
    if (!entry) return;
    const fresh = entry.state === "loaded";
    entry.state = "showing";
    if (entry.kind === "rewarded" && entry.left === undefined)
      entry.left = Math.max(0, Math.round(opts.rewardedSeconds));
    note(s, `${fresh ? "opened" : "shown again"} ${entry.kind} ${entry.id}`);
    save(s);
    onScreen = entry.id;
    const kind = entry.kind === "rewarded" ? "rewarded" : "interstitial";
    view.showFullScreen(kind, closeAd);
    if (kind === "rewarded") {
      view.setRewardedLeft(entry.completed ? 0 : (entry.left ?? 0));
      if (!entry.completed) startVideo(entry.id);
    }
    if (fresh) raise("adOpened", entry.kind);
  }

  function startVideo(id: number): void {
    const step = (): void => {
      let done = false;
      let left = 0;
      update((s) => {
        const e = s.entries.find((x) => x.id === id);
        if (!e) return;
        e.left = Math.max(0, (e.left ?? 0) - 1);
        left = e.left;
        if (left === 0) {
          e.completed = done = true;
          note(s, `completed rewarded ${id}`);
        }
      });
      view.setRewardedLeft(left);
      if (done) {
        stopVideo();
        raise("rewardedVideoCompleted", "rewarded");
      }
    };
    const left = saved().entries.find((x) => x.id === id)?.left ?? 0;
    // A video of no length completes at once, as an event of its own.
    countdown = left > 0 ? timers.setInterval(step, 1000) : timers.setTimeout(step, 0);
  }

  function stopVideo(): void {
    if (countdown === null) return;
    timers.clearInterval(countdown);
    timers.clearTimeout(countdown);
    countdown = null;
  }

  function closeAd(): void {
    if (onScreen === null) return;
    const id = onScreen;
    onScreen = null;
    stopVideo();
    view.hideFullScreen();
    let kind: AdKind | null = null;
    update((s) => {
      const entry = s.entries.find((e) => e.id === id);
      if (!entry) return;
      kind = entry.kind;
      s.entries = s.entries.filter((e) => e !== entry);
      note(s, `closed ${entry.kind} ${id}${entry.kind === "rewarded" && !entry.completed ? " early" : ""}`);
    });
    if (kind !== null) raise("adClosed", kind);
    display();
  }

  return {
    configure(next) {
      const first = adSettings === null;
      adSettings = { ...next };
      if (!first) return;
      const s = update((x) => note(x, "configure"));
      // What an earlier load left is served now that this load has a client; the set-up registers its handlers
      // in the same step, before any of these timers falls due.
      for (const e of s.entries) if (e.state === "requested") scheduleLoad(e.id);
      if (s.entries.some((e) => e.state !== "requested")) timers.setTimeout(display, 0);
    },
    createBanner: () => request("banner"),
    requestInterstitial: () => request("interstitial"),
    requestRewarded: () => request("rewarded"),
    showInterstitial: () => show("interstitial"),
    showRewarded: () => show("rewarded"),
    on: events.on,
    entries: () => saved().entries,
    journal: () => saved().journal,
    closeAd,
  };
}
