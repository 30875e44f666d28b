import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { sqliteStandIn } from "../unit/nativeStandIns";
import { ROOT } from "./harness";

// A stand-in for the phone's native wrapper, in the page: the objects @capacitor/core reads to find a native side
// (`androidBridge` or `webkit.messageHandlers.bridge`, and `Capacitor.PluginHeaders`, `nativePromise`,
// `nativeCallback`), with every plug-in call answered here, in the test's process, and recorded in order. Like the
// real native side it outlives the page: its state carries over a navigation, while the page's listeners go.

export type Os = "android" | "ios";

interface PluginHeader {
  name: string;
  methods: { name: string; rtype: "promise" | "callback" }[];
}

// The plug-ins' own method lists, as their iOS code declares them to the bridge (`CAPPluginMethod`), with the
// listener methods every plug-in has.
const PLUGIN_SOURCES = [
  "@capacitor/app/ios",
  "@capacitor-community/admob/ios",
  "@capacitor/share/ios",
  "@capacitor/browser/ios",
  "@capacitor/app-launcher/ios",
  "@capacitor-community/sqlite/ios",
  "@capacitor/status-bar/ios",
];

export function pluginHeaders(): PluginHeader[] {
  return PLUGIN_SOURCES.map((dir) => {
    const root = join(ROOT, "node_modules", dir);
    const text = readdirSync(root, { recursive: true, encoding: "utf8" })
      .filter((f) => f.endsWith(".swift"))
      .map((f) => readFileSync(join(root, f), "utf8"))
      .find((t) => /public let jsName = "/.test(t) && t.includes("CAPPluginMethod("));
    if (!text) throw new Error(`no plug-in declaration under ${dir}`);
    const name = /public let jsName = "([^"]+)"/.exec(text)?.[1] ?? "";
    const declared = [...text.matchAll(/CAPPluginMethod\(name: *"([A-Za-z]+)", *returnType: *CAPPluginReturn([A-Za-z]+)\)/g)].map(
      ([, m, r]) => ({ name: m ?? "", rtype: r === "Callback" ? ("callback" as const) : ("promise" as const) }),
    );
    const listeners = [
      { name: "addListener", rtype: "callback" as const },
      { name: "removeListener", rtype: "promise" as const },
      { name: "removeAllListeners", rtype: "promise" as const },
    ];
    return { name, methods: [...declared, ...listeners] };
  });
}

export interface Call {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

type Answer = (options: Record<string, unknown>) => unknown;

/** What the player answers the consent form and the privacy options form. */
export type FormAnswer = "granted" | "declined";

export async function installWrapper(page: Page, os: Os) {
  const calls: Call[] = [];
  const listeners: { plugin: string; event: string; id: string }[] = [];
  const overrides = new Map<string, Answer>();
  const sqlite = sqliteStandIn();
  const state = {
    initialized: false,
    region: "elsewhere" as "eea" | "elsewhere",
    consent: null as FormAnswer | null,
    formAnswer: "granted" as FormAnswer,
    tracking: "notDetermined" as "authorized" | "denied" | "notDetermined" | "restricted",
    /** Full-screen ads load at once; a test that wants to see the page without one turns this off. */
    fill: true,
  };

  const info = () =>
    state.region === "elsewhere"
      ? { status: "NOT_REQUIRED", isConsentFormAvailable: false, canRequestAds: true, privacyOptionsRequirementStatus: "NOT_REQUIRED" }
      : {
          status: state.consent === null ? "REQUIRED" : "OBTAINED",
          isConsentFormAvailable: true,
          // Either answer ends the flow: the SDK then serves personalised or limited ads.
          canRequestAds: state.consent !== null,
          privacyOptionsRequirementStatus: "REQUIRED",
        };

  class Refusal extends Error {}
  // The iOS plug-in links its forms to the app's view inside `initialize` alone (ConsentExecutor's `plugin`).
  const needView = () => {
    if (os === "ios" && !state.initialized) throw new Refusal("No ViewController");
  };

  const fire = async (plugin: string, event: string, data: unknown = {}): Promise<void> => {
    for (const l of listeners.filter((x) => x.plugin === plugin && x.event === event)) {
      await page.evaluate(([id, d]) => (window as unknown as { __standInFire(id: string, d: unknown): void }).__standInFire(id, d), [l.id, data] as const);
    }
  };
  const later = (fn: () => Promise<void>) => setTimeout(() => void fn().catch(() => undefined), 0);

  const defaults: Record<string, Answer> = {
    "AdMob.initialize": () => void (state.initialized = true),
    "AdMob.trackingAuthorizationStatus": () => ({ status: state.tracking }),
    "AdMob.requestTrackingAuthorization": () => void (state.tracking = state.tracking === "notDetermined" ? "denied" : state.tracking),
    "AdMob.requestConsentInfo": () => info(),
    "AdMob.showConsentForm": () => {
      needView();
      if (info().status === "REQUIRED") state.consent = state.formAnswer;
      return info();
    },
    "AdMob.showPrivacyOptionsForm": () => {
      needView();
      state.consent = state.formAnswer;
    },
    "AdMob.showBanner": () => {
      later(async () => {
        await fire("AdMob", "bannerAdSizeChanged", { width: 390, height: 50 });
        await fire("AdMob", "bannerAdLoaded");
      });
    },
    "AdMob.prepareInterstitial": (o) => {
      if (state.fill) later(() => fire("AdMob", "interstitialAdLoaded", { adUnitId: o.adId }));
      return { adUnitId: o.adId };
    },
    "AdMob.showInterstitial": () => void later(() => fire("AdMob", "interstitialAdShowed")),
    "AdMob.prepareRewardVideoAd": (o) => {
      if (state.fill) later(() => fire("AdMob", "onRewardedVideoAdLoaded", { adUnitId: o.adId }));
      return { adUnitId: o.adId };
    },
    "AdMob.showRewardVideoAd": () => void later(() => fire("AdMob", "onRewardedVideoAdShowed")),
    "AppLauncher.openUrl": () => ({ completed: true }),
  };

  await page.exposeBinding("__standInCall", async (_source, plugin: string, method: string, options: Record<string, unknown>, callbackId: string | null) => {
    if (plugin === "__wrapper") {
      // A new page: the bridge drops every listener of the old one.
      listeners.splice(0);
      return { value: undefined };
    }
    calls.push({ plugin, method, options });
    if (method === "addListener" && callbackId !== null) {
      listeners.push({ plugin, event: String(options.eventName), id: callbackId });
      return { value: undefined };
    }
    if (method === "removeListener") {
      const i = listeners.findIndex((l) => l.id === options.callbackId);
      if (i >= 0) listeners.splice(i, 1);
      return { value: undefined };
    }
    try {
      const key = `${plugin}.${method}`;
      const answer = overrides.get(key) ?? defaults[key];
      if (answer) return { value: await answer(options) };
      if (plugin === "CapacitorSQLite") {
        const fn = (sqlite.plugin as unknown as Record<string, Answer | undefined>)[method];
        if (!fn) throw new Refusal(`${method} is not served by the stand-in`);
        return { value: await fn(options) };
      }
      return { value: undefined };
    } catch (err) {
      return { error: err instanceof Error ? err.message : String(err) };
    }
  });

  await page.addInitScript(
    ({ os, headers }) => {
      type Reply = { value?: unknown; error?: string };
      const w = window as unknown as Record<string, unknown> & {
        __standInCall(p: string, m: string, o: unknown, id: string | null): Promise<Reply>;
      };
      if (os === "android") w.androidBridge = { postMessage: () => undefined };
      else w.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } };
      const callbacks = new Map<string, (data: unknown) => void>();
      let next = 0;
      w.__standInFire = (id: string, data: unknown) => callbacks.get(id)?.(data);
      void w.__standInCall("__wrapper", "load", {}, null);
      w.Capacitor = {
        PluginHeaders: headers,
        nativePromise: (plugin: string, method: string, options?: unknown) =>
          w.__standInCall(plugin, method, options ?? {}, null).then((r) => {
            if (r.error !== undefined) throw Object.assign(new Error(r.error), { code: "UNAVAILABLE" });
            return r.value;
          }),
        nativeCallback: (plugin: string, method: string, options: unknown, callback: (data: unknown) => void) => {
          const id = `cb-${++next}`;
          callbacks.set(id, callback);
          void w.__standInCall(plugin, method, options ?? {}, id);
          return id;
        },
      };
    },
    { os, headers: pluginHeaders() },
  );

  return {
    calls,
    state,
    sqlite,
    /** The calls to one plug-in, or of one "Plugin.method", by name. */
    names: (plugin?: string) => calls.filter((c) => plugin === undefined || c.plugin === plugin).map((c) => `${c.plugin}.${c.method}`),
    callsOf: (key: string) => calls.filter((c) => `${c.plugin}.${c.method}` === key).map((c) => c.options),
    answer: (key: string, fn: Answer) => overrides.set(key, fn),
    /** Raises a plug-in event to the listeners of the page now showing. */
    fire,
    listening: (plugin: string, event: string) => listeners.some((l) => l.plugin === plugin && l.event === event),
  };
}

export type Wrapper = Awaited<ReturnType<typeof installWrapper>>;

/** Everything that goes wrong on a page as a player's web view would meet it: errors, failed requests, alerts. */
export function watchPage(page: Page) {
  const faults: string[] = [];
  page.on("pageerror", (e) => faults.push(`error: ${e.message}`));
  page.on("requestfailed", (r) => faults.push(`failed: ${r.url()} ${r.failure()?.errorText ?? ""}`));
  page.on("response", (r) => {
    if (r.status() >= 400) faults.push(`status ${r.status()}: ${r.url()}`);
  });
  page.on("dialog", (d) => {
    faults.push(`alert: ${d.message()}`);
    void d.accept();
  });
  return faults;
}
