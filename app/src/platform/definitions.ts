// The seam between the app and the device. Types only: `web/` is the browser side, `native/` the phone's,
// `index.ts` picks one at start-up, and the unit tests hand the logic a fake of their own.

import type { SqlStore } from "../../../bank/sqlStore";

// The SQL store is the bank's own interface; the app names it from here.
export type { SqlDatabase, SqlRow, SqlStatement, SqlStore } from "../../../bank/sqlStore";

export type PhoneSystem = "android" | "ios";

export type ScreenName = "index" | "qrandom" | "cashout" | "qblank" | "qcards" | "privacy";
export type FragmentName = "sidenav" | "topbar";

/** The web view's cookie store, as one text of entries joined by "; ". */
export interface KeyValueStore {
  readAll(): string;
  /** One cookie write, exactly as given: "coins=0; expires=...". */
  write(entry: string): void;
}

/** What lasts for this tab (on a phone, this run of the app) and no longer: the web view's session storage. */
export interface SessionStore {
  get(key: string): string | null;
  /** A refused or full store drops the value without a word: nothing kept here is more than a courtesy. */
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface HttpReply {
  status: number;
  body: string;
  /** The reply's media type, lower case and without its parameters ("text/plain"); absent when it named none. */
  mediaType?: string;
}

export interface Http {
  /** GET with query fields; resolves with any reply that arrived, rejects when none did. */
  get(url: string, query?: Record<string, string>): Promise<HttpReply>;
  /** POST of one URL-encoded form; resolves with any reply that arrived, rejects when none did. */
  postForm(url: string, fields: Record<string, string>): Promise<HttpReply>;
}

export type AdKind = "banner" | "interstitial" | "rewarded";

export interface AdSettings {
  appId: string;
  interstitialUnitId: string;
  showBannerOnLoad: boolean;
  showInterstitialOnLoad: boolean;
  showRewardedOnLoad: boolean;
  secondaryIdIos: string;
  secondaryIdAndroid: string;
  secondaryShare: number;
}

export type AdEventName =
  "adLoaded" | "adFailedToLoad" | "adOpened" | "adClosed" | "adLeftApplication" | "rewardedVideoCompleted";

/** What an ad event carries: the kind of ad it concerns, where the client knows it. */
export interface AdEvent {
  kind?: AdKind | string;
}

/**
 * The ad-network client. Every operation returns at once; outcomes come only as events. The client outlives a
 * screen load: a request made just before a reload is served after it, to the handlers registered by then.
 */
export interface AdClient {
  configure(settings: AdSettings): void;
  createBanner(): void;
  requestInterstitial(): void;
  showInterstitial(): void;
  requestRewarded(): void;
  showRewarded(): void;
  on(event: AdEventName, handler: (event: AdEvent) => void): void;
}

/** What the consent platform allows on this screen load. */
export interface ConsentState {
  /** Ads may be requested: the player consented, or no consent is needed where the player is. */
  canRequestAds: boolean;
  /** The player must be able to change the choice later: the side menu then offers "Privacy choices". */
  privacyOptionsRequired: boolean;
}

/**
 * The consent platform in front of the ad client: where the law asks for it, the ad network serves only after the
 * player has answered its message. Both operations never reject: a failure resolves as ads not allowed (unless an
 * answer of this app run still holds).
 */
export interface Consent {
  /**
   * Before a screen's ad set-up: asks for the tracking permission where the system has one (once), updates the
   * consent information, and shows the consent message when one is required and has not yet been put to the
   * player. A player who has answered, either way, is not asked again.
   */
  gather(): Promise<ConsentState>;
  /** Opens the privacy options form, where the player changes the choice; resolves with the state after it. */
  showPrivacyOptions(): Promise<ConsentState>;
}

/** "back" is the system's Back button (Android); where it is heard, the app decides what it does. */
export type LifecycleEvent = "ready" | "pause" | "resume" | "back";

export interface Lifecycle {
  on(event: LifecycleEvent, handler: () => void): void;
  off(event: LifecycleEvent, handler: () => void): void;
}

export interface AudioPlayer {
  play(): void;
  /** True once playback has ended or failed: the player may then serve a later cue. */
  readonly finished: boolean;
}

export interface ShareRequest {
  message: string;
  subject?: string;
  files?: string[];
  link: string;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export interface Platform {
  /** Which side this is, for the diagnostic log and for tests. */
  readonly kind: "web" | "native" | "fake";
  /** The phone's system (the wrapper's, or a phone browser's), null on a desktop: it picks the store for links. */
  readonly system: PhoneSystem | null;
  store: KeyValueStore;
  session: SessionStore;
  http: Http;
  /** The ad client, or null when there is none. */
  ads: AdClient | null;
  /** The consent flow before ads; null when there is none (no ad client, or the settings turned it off). */
  consent: Consent | null;
  lifecycle: Lifecycle;
  userAgent(): string;
  /** The platform's own modal alert: returns only after the player has dismissed it. */
  blockingAlert(text: string): void;
  share(request: ShareRequest): Promise<void>;
  /** Matches the system's status bar to the top bar (its colour, dark or light icons); nothing where there is none. */
  styleStatusBar(background: string, darkIcons: boolean): void;
  openExternal(url: string): void;
  /** Leaves the app, as the system's Back does from its first screen; a browser stays where it is. */
  exitApp(): void;
  createAudio(src: string): AudioPlayer;
  sql: SqlStore;
  /** A full load of another screen; `replace` leaves no history entry for the current one. */
  navigate(screen: ScreenName, replace?: boolean): void;
  /** A full load of the current screen, without a new history entry. */
  reload(): void;
  /** The markup of one of our own fragments; rejects when it cannot be loaded. */
  loadFragment(name: FragmentName): Promise<string>;
  /** Runs fn once the screen's structure is complete (at once if it already is). */
  whenStructureComplete(fn: () => void): void;
  /** Runs fn once all of the screen's resources have loaded (at once if they already have). */
  whenAllLoaded(fn: () => void): void;
  timers: Timers;
  /** One uniform real r with 0 <= r < 1. */
  random(): number;
  /** The developer's diagnostic log. */
  log(line: string): void;
}
