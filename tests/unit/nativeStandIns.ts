import Database from "better-sqlite3";
import type { PluginListenerHandle } from "@capacitor/core";
import { AdmobConsentStatus } from "@capacitor-community/admob";
import { PrivacyOptionsRequirementStatus } from "@capacitor-community/admob/dist/esm/consent/privacy-options-requirement-status.enum";
import type { AdMobEventName, AdMobLike } from "../../app/src/platform/native/ads";
import type { AdMobConsentInfo, AdMobConsentLike } from "../../app/src/platform/native/consent";
import type { NativePlugins } from "../../app/src/platform/native/index";
import type { AppLike } from "../../app/src/platform/native/lifecycle";
import type { BrowserLike, LauncherLike, ShareLike } from "../../app/src/platform/native/share";
import type { SqliteLike } from "../../app/src/platform/native/sql";
import type { StatusBarLike } from "../../app/src/platform/native/statusBar";

/**
 * Recording stand-ins for the plug-ins, typed by the plug-ins' own interfaces. Like the real ones they live on the
 * native side and outlive a page: `navigate()` drops every listener, as the bridge does when the web view loads
 * another page, and keeps everything else.
 */
export function standInBridge() {
  type Listener = (info?: unknown) => void;
  const listeners = new Map<string, Map<string, Listener[]>>();
  const calls: [string, unknown?][] = [];

  function listen(plugin: string, name: string, fn: Listener): Promise<PluginListenerHandle> {
    const byName = listeners.get(plugin) ?? new Map<string, Listener[]>();
    listeners.set(plugin, byName);
    byName.set(name, [...(byName.get(name) ?? []), fn]);
    return Promise.resolve({
      remove: async () => {
        byName.set(
          name,
          (byName.get(name) ?? []).filter((f) => f !== fn),
        );
      },
    });
  }
  const record =
    <T>(name: string, result: () => Promise<T>) =>
    (options?: unknown): Promise<T> => {
      calls.push(options === undefined ? [name] : [name, options]);
      return result();
    };

  // The rewarded show resolves only once the reward is earned; closed early, it never settles.
  let settleRewardedShow: ((reward: { type: string; amount: number }) => void) | null = null;

  // The consent platform as the plug-in's stand-in plays it. It keeps the player's answer for good, as the real one
  // does; where the player is decides whether a message is needed at all.
  type Answer = "granted" | "declined";
  type FormPlay = Answer | "fail" | "hold";
  const consent = {
    region: "elsewhere" as "eea" | "elsewhere",
    answer: null as Answer | null,
    /** What the consent form and the privacy options form do when shown: answer, fail, or wait for `answer()`. */
    form: "granted" as FormPlay,
    infoFails: false,
    tracking: "notDetermined" as "authorized" | "denied" | "notDetermined" | "restricted",
    /** What the player answers the iOS tracking prompt. */
    trackingAnswer: "denied" as "authorized" | "denied",
    /** The system the plug-in runs on: on iOS its forms need the start (`initialize`) first. */
    os: "android" as "android" | "ios",
  };
  // The SDK is native: once started, it stays started for the app run.
  let initialized = false;
  let held: { answer: (a: Answer) => void; fail: () => void } | null = null;
  // Either answer ends the flow with ads allowed, as the consent SDK does: a refusal makes them limited, not absent.
  const consentInfo = (): AdMobConsentInfo =>
    consent.region === "elsewhere"
      ? {
          status: AdmobConsentStatus.NOT_REQUIRED,
          isConsentFormAvailable: false,
          canRequestAds: true,
          privacyOptionsRequirementStatus: PrivacyOptionsRequirementStatus.NOT_REQUIRED,
        }
      : {
          status: consent.answer === null ? AdmobConsentStatus.REQUIRED : AdmobConsentStatus.OBTAINED,
          isConsentFormAvailable: true,
          canRequestAds: consent.answer !== null,
          privacyOptionsRequirementStatus: PrivacyOptionsRequirementStatus.REQUIRED,
        };
  const playForm = <T>(done: () => T): Promise<T> => {
    // The iOS plug-in links its forms to the app's view inside `initialize` alone (ConsentExecutor's plugin).
    if (consent.os === "ios" && !initialized) return Promise.reject(new Error("No ViewController"));
    if (consent.form === "fail") return Promise.reject(new Error("Error when show consent form"));
    if (consent.form !== "hold") {
      consent.answer = consent.form;
      return Promise.resolve(done());
    }
    return new Promise<T>((resolve, reject) => {
      held = {
        answer: (a) => {
          consent.answer = a;
          resolve(done());
        },
        fail: () => reject(new Error("Error when show consent form")),
      };
    });
  };
  const consentPlugin: AdMobConsentLike = {
    initialize: record("initialize", () => ((initialized = true), Promise.resolve())),
    requestConsentInfo: record("requestConsentInfo", () =>
      consent.infoFails ? Promise.reject(new Error("Request consent info failed")) : Promise.resolve(consentInfo()),
    ),
    showConsentForm: record("showConsentForm", () => playForm(consentInfo)),
    showPrivacyOptionsForm: record("showPrivacyOptionsForm", () => playForm(() => undefined)),
    trackingAuthorizationStatus: record("trackingAuthorizationStatus", () =>
      Promise.resolve({ status: consent.tracking }),
    ),
    requestTrackingAuthorization: record("requestTrackingAuthorization", () => {
      if (consent.tracking === "notDetermined") consent.tracking = consent.trackingAnswer;
      return Promise.resolve();
    }),
  };

  const admob: AdMobLike & AdMobConsentLike = {
    ...consentPlugin,
    showBanner: record("showBanner", () => Promise.resolve()),
    prepareInterstitial: record("prepareInterstitial", () => Promise.resolve({ adUnitId: "" })),
    showInterstitial: record("showInterstitial", () => Promise.resolve()),
    prepareRewardVideoAd: record("prepareRewardVideoAd", () => Promise.resolve({ adUnitId: "" })),
    showRewardVideoAd: record(
      "showRewardVideoAd",
      () => new Promise<{ type: string; amount: number }>((resolve) => (settleRewardedShow = resolve)),
    ),
    addListener: (name, fn) => listen("AdMob", name, fn),
  };
  // One signature for all of the App plug-in's listener overloads.
  const app: AppLike = {
    addListener: ((name: string, fn: Listener) => listen("App", name, fn)) as AppLike["addListener"],
    exitApp: record("exitApp", () => Promise.resolve()),
  };
  const statusBar: StatusBarLike = {
    setStyle: record("statusBar.setStyle", () => Promise.resolve()),
    setBackgroundColor: record("statusBar.setBackgroundColor", () => Promise.resolve()),
  };
  const share: ShareLike = { share: record("share", () => Promise.resolve({})) };
  const browser: BrowserLike = { open: record("browser.open", () => Promise.resolve()) };
  let launcherCompletes = true;
  const launcher: LauncherLike = {
    openUrl: record("launcher.openUrl", () => Promise.resolve({ completed: launcherCompletes })),
  };

  return {
    calls,
    /** The plug-in calls of one name, with their options. */
    callsOf: (name: string) => calls.filter(([n]) => n === name).map(([, o]) => o),
    plugins: (sqlite: SqliteLike = sqliteStandIn().plugin): NativePlugins => ({
      app,
      admob,
      share,
      browser,
      launcher,
      sqlite,
      statusBar,
    }),
    admob,
    consent,
    /** Settles a form held open (`consent.form = "hold"`) with the player's answer, or fails it. */
    answerForm(a: Answer | "fail"): void {
      const h = held;
      held = null;
      if (a === "fail") h?.fail();
      else h?.answer(a);
    },
    /** Raise a plug-in event, to whatever listeners the page now showing has registered. */
    emit(plugin: "AdMob" | "App", name: AdMobEventName | "pause" | "resume", info?: unknown): void {
      for (const fn of listeners.get(plugin)?.get(name) ?? []) fn(info);
    },
    navigate(): void {
      listeners.clear();
    },
    /** How many listeners the page now showing holds, by plug-in and event. */
    listenerCounts(plugin: string): Record<string, number> {
      return Object.fromEntries([...(listeners.get(plugin) ?? [])].map(([n, fns]) => [n, fns.length]));
    },
    settleRewardedShow(reward = { type: "coins", amount: 1 }): void {
      settleRewardedShow?.(reward);
    },
    launcherCompletes(v: boolean): void {
      launcherCompletes = v;
    },
  };
}

/**
 * The SQLite plug-in over real SQLite (better-sqlite3, in memory). Databases and connections are native: they outlive
 * a page. Every call yields to the event loop first, as a bridge call does, so that unserialized work would interleave.
 */
export function sqliteStandIn() {
  const files = new Map<string, Database.Database>();
  const connections = new Map<string, { open: boolean }>();
  const calls: string[] = [];
  const hop = () => new Promise<void>((r) => setTimeout(r, 0));
  const db = (name: string | undefined): Database.Database => {
    const c = connections.get(name ?? "");
    const file = files.get(name ?? "");
    if (!c?.open || !file) throw new Error(`No available connection for database ${name}`);
    return file;
  };
  const step =
    <A extends object, R>(label: string, fn: (o: A) => R) =>
    async (o: A): Promise<R> => {
      calls.push(label);
      await hop();
      return fn(o);
    };
  const plugin: SqliteLike = {
    checkConnectionsConsistency: step("checkConnectionsConsistency", (o: { dbNames?: string[] }) => {
      const keep = new Set(o.dbNames ?? []);
      for (const name of [...connections.keys()]) if (!keep.has(name)) connections.delete(name);
      return { result: keep.size > 0 };
    }),
    createConnection: step("createConnection", (o: { database?: string }) => {
      const name = o.database ?? "";
      if (connections.has(name)) throw new Error(`Connection ${name} already exists`);
      connections.set(name, { open: false });
    }),
    closeConnection: step("closeConnection", (o: { database?: string }) => void connections.delete(o.database ?? "")),
    open: step("open", (o: { database?: string }) => {
      const name = o.database ?? "";
      const c = connections.get(name);
      if (!c) throw new Error(`No available connection for database ${name}`);
      if (!files.has(name)) files.set(name, new Database(":memory:"));
      c.open = true;
    }),
    beginTransaction: step("beginTransaction", (o: { database?: string }) => (db(o.database).exec("BEGIN"), {})),
    commitTransaction: step("commitTransaction", (o: { database?: string }) => (db(o.database).exec("COMMIT"), {})),
    rollbackTransaction: step(
      "rollbackTransaction",
      (o: { database?: string }) => (db(o.database).exec("ROLLBACK"), {}),
    ),
    run: step("run", (o: { database?: string; statement?: string; values?: unknown[] }) => {
      const r = db(o.database)
        .prepare(o.statement ?? "")
        .run(...(o.values ?? []));
      return { changes: { changes: r.changes, lastId: Number(r.lastInsertRowid) } };
    }),
    query: step("query", (o: { database?: string; statement?: string; values?: unknown[] }) => ({
      values: db(o.database)
        .prepare(o.statement ?? "")
        .all(...(o.values ?? [])),
    })),
  };
  return { plugin, calls, files, connections };
}
