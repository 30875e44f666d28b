import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Dialog, Page } from "playwright-core";
import capacitorConfig from "../../capacitor.config";
import { sqliteStandIn } from "../unit/nativeStandIns";
import { PHONE, ROOT, bridgePrompt } from "./harness";
import { nativeCookieStore, type NativeCookieStore, type Os } from "./nativeCookies";

// A stand-in for the phone's native wrapper. The page runs Capacitor's own `native-bridge.js`, from the platform
// package of its system, after the globals that the native side puts in place before it (Android: JSExport.java and
// Bridge.getJSInjector, the `androidBridge` message listener, the CapacitorCookies and CapacitorHttp interfaces;
// iOS: JSExport.swift and the `bridge` script message handler), and before the plug-ins' own scripts, which the
// native side writes from their method lists. Every message that reaches the native side is answered here, in the
// test's process, and recorded in order: on Android through `androidBridge.onmessage`, on iOS through
// `Capacitor.fromNative`, and on iOS the bridge's synchronous cookie `prompt()` calls too. Like the real native side
// it outlives the page: its state carries over a navigation, while the page's listeners go (Bridge.reset on every
// page start). The wallet's cookies live in a native store that outlives even the browser context (`PhoneDevice`), so
// that a test can kill the app and start it again on the same phone.

export type { Os } from "./nativeCookies";

interface PluginHeader {
  name: string;
  /** rtype left out: the method answers through a callback of its own, or not at all (`addListener`). */
  methods: { name: string; rtype?: "promise" | "callback" }[];
}

// The plug-ins of the app, as package folders; each system's own code declares their methods to the bridge.
const PLUGIN_PACKAGES = [
  "@capacitor/app",
  "@capacitor-community/admob",
  "@capacitor/share",
  "@capacitor/browser",
  "@capacitor/app-launcher",
  "@capacitor-community/sqlite",
  "@capacitor/status-bar",
];

const nodeModules = (...p: string[]) => join(ROOT, "node_modules", ...p);
const filesUnder = (dir: string, ext: string): string[] =>
  readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => f.endsWith(ext))
    .map((f) => join(dir, f));

// iOS: `jsName` and the `CAPPluginMethod` list of each plug-in; every header starts with the methods that
// JSExport.swift adds to all of them.
function iosHeader(text: string, base: PluginHeader["methods"]): PluginHeader | null {
  const name = /public let jsName = "([^"]+)"/.exec(text)?.[1];
  if (!name || !text.includes("CAPPluginMethod(")) return null;
  const declared = [
    ...text.matchAll(/CAPPluginMethod\(name: *"([A-Za-z]+)", *returnType: *CAPPluginReturn([A-Za-z]+)\)/g),
  ].map(([, m, r]) => ({
    name: m ?? "",
    ...(r === "Promise" ? { rtype: "promise" as const } : r === "Callback" ? { rtype: "callback" as const } : {}),
  }));
  return { name, methods: [...base, ...declared] };
}

// Android: the `@CapacitorPlugin` class (its name, or the class's) and its `@PluginMethod` methods, the base
// Plugin.java's among them.
function androidMethods(text: string): PluginHeader["methods"] {
  return [
    ...text.matchAll(/@PluginMethod(?:\(([^)]*)\))?\s+(?:@\w+(?:\([^)]*\))?\s+)*public\s+void\s+(\w+)\s*\(/g),
  ].map(([, args, m]) => {
    const r = /RETURN_(\w+)/.exec(args ?? "")?.[1] ?? "PROMISE";
    return {
      name: m ?? "",
      ...(r === "PROMISE" ? { rtype: "promise" as const } : r === "CALLBACK" ? { rtype: "callback" as const } : {}),
    };
  });
}

function androidHeader(text: string, base: PluginHeader["methods"]): PluginHeader | null {
  const at = text.indexOf("@CapacitorPlugin");
  if (at < 0) return null;
  const annotation = text.slice(at, text.indexOf(" class ", at) + 1);
  const name = /\bname\s*=\s*"([^"]+)"/.exec(annotation)?.[1] ?? /class\s+(\w+)/.exec(text.slice(at))?.[1];
  if (!name) return null;
  return { name, methods: [...base, ...androidMethods(text)] };
}

const headerCache = new Map<Os, PluginHeader[]>();

/** The plug-in headers the native side of each system announces: Capacitor's own plug-ins, then the app's. */
export function pluginHeaders(os: Os = "ios"): PluginHeader[] {
  const cached = headerCache.get(os);
  if (cached) return cached;
  let headers: PluginHeader[];
  if (os === "ios") {
    const core = nodeModules("@capacitor/ios/Capacitor/Capacitor");
    const exportJs = readFileSync(join(core, "JSExport.swift"), "utf8");
    const base = [...exportJs.matchAll(/PluginHeaderMethod\(name: "(\w+)", rtype: (nil|"promise"|"callback")\)/g)].map(
      ([, m, r]) => ({
        name: m ?? "",
        ...(r === "nil" ? {} : { rtype: JSON.parse(r ?? '""') as "promise" | "callback" }),
      }),
    );
    const builtIn = filesUnder(join(core, "Plugins"), ".swift").map((f) => iosHeader(readFileSync(f, "utf8"), base));
    const app = PLUGIN_PACKAGES.map((pkg) => {
      const found = filesUnder(nodeModules(pkg, "ios"), ".swift")
        .map((f) => iosHeader(readFileSync(f, "utf8"), base))
        .find((h) => h !== null);
      if (!found) throw new Error(`no plug-in declaration under ${pkg}/ios`);
      return found;
    });
    headers = [...builtIn.filter((h): h is PluginHeader => h !== null), ...app];
  } else {
    const core = nodeModules("@capacitor/android/capacitor/src/main/java/com/getcapacitor");
    const base = androidMethods(readFileSync(join(core, "Plugin.java"), "utf8"));
    // Bridge.registerAllPlugins: these four first, then the app's.
    const builtIn = ["CapacitorCookies", "WebView", "CapacitorHttp", "SystemBars"].map((n) =>
      androidHeader(readFileSync(join(core, "plugin", `${n}.java`), "utf8"), base),
    );
    const app = PLUGIN_PACKAGES.map((pkg) => {
      const found = filesUnder(nodeModules(pkg, "android/src/main"), ".java")
        .map((f) => androidHeader(readFileSync(f, "utf8"), base))
        .find((h) => h !== null);
      if (!found) throw new Error(`no plug-in declaration under ${pkg}/android`);
      return found;
    });
    headers = [...builtIn.filter((h): h is PluginHeader => h !== null), ...app];
  }
  headerCache.set(os, headers);
  return headers;
}

/** The bridge's own script, as each platform package ships it. */
const bridgeSource = (os: Os): string =>
  readFileSync(
    os === "android"
      ? nodeModules("@capacitor/android/capacitor/src/main/assets/native-bridge.js")
      : nodeModules("@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js"),
    "utf8",
  );

const cookiesEnabled = capacitorConfig.plugins?.CapacitorCookies?.enabled === true;
const httpEnabled = capacitorConfig.plugins?.CapacitorHttp?.enabled === true;
const serverUrl = (os: Os): string =>
  os === "android"
    ? `${capacitorConfig.server?.androidScheme ?? "https"}://${capacitorConfig.server?.hostname ?? "localhost"}`
    : `${capacitorConfig.server?.iosScheme ?? "capacitor"}://${capacitorConfig.server?.hostname ?? "localhost"}`;

// One plug-in's script, in the shape both native sides write it: its methods on `Capacitor.Plugins[name]`, each
// handing the call to the bridge by its return type.
function pluginScript(os: Os, h: PluginHeader): string {
  const id = JSON.stringify(h.name);
  const lines = [
    "(function(w) {",
    "var a = (w.Capacitor = w.Capacitor || {});",
    "var p = (a.Plugins = a.Plugins || {});",
    `var t = (p[${id}] = {});`,
    `t.addListener = function(eventName, callback) { return w.Capacitor.addListener(${id}, eventName, callback); };`,
  ];
  if (os === "ios")
    lines.push(`t.removeAllListeners = function() { return w.Capacitor.nativePromise(${id}, 'removeAllListeners'); };`);
  for (const m of h.methods) {
    if (m.name === "addListener" || m.name === "removeListener" || (os === "ios" && m.name === "removeAllListeners"))
      continue;
    const name = JSON.stringify(m.name);
    if (m.rtype === "promise")
      lines.push(`t[${name}] = function(_options) { return w.Capacitor.nativePromise(${id}, ${name}, _options); };`);
    else if (m.rtype === "callback")
      lines.push(
        `t[${name}] = function(_options, _callback) { return w.Capacitor.nativeCallback(${id}, ${name}, _options, _callback); };`,
      );
    else
      lines.push(`t[${name}] = function(_options) { return w.Capacitor.nativeCallback(${id}, ${name}, _options); };`);
  }
  lines.push("})(window);");
  if (os === "ios")
    lines.push(
      `(function(w) { var a = (w.Capacitor = w.Capacitor || {}); (a.PluginHeaders = a.PluginHeaders || []).push(${JSON.stringify(h)}); })(window);`,
    );
  return lines.join("\n");
}

export interface ScriptOptions {
  /** A development build: the bridge reports page errors to the native log (`DEBUG`). */
  debug?: boolean;
  /** The bridge's own log of every call, on in a development build by default; it writes to the console only. */
  logging?: boolean;
}

/** Everything the native side injects at the start of each document, in its order, behind the stand-in's own objects. */
function documentStartScript(os: Os, { debug = true, logging = false }: ScriptOptions): string {
  const headers = pluginHeaders(os);
  // The native half of the objects the native side puts into the page: they hand every message to the test.
  const nativeObjects =
    os === "android"
      ? `
      var cookieOfPage = Object.getOwnPropertyDescriptor(Document.prototype, "cookie");
      window.androidBridge = { postMessage: function (s) { void post(doc, String(s)); } };
      window.CapacitorCookiesAndroidInterface = {
        isEnabled: function () { return ${cookiesEnabled}; },
        // CookieManager.setCookie into the web view's own store, then flush(): the flush is the test's to record.
        setCookie: function (domain, action) {
          cookieOfPage.set.call(document, String(action));
          void native(doc, "cookies.set", { domain: String(domain), action: String(action), origin: location.origin });
        },
      };
      window.CapacitorHttpAndroidInterface = { isEnabled: function () { return ${httpEnabled}; } };`
      : `
      // WebKit hands the handler a copy of the message as it stands when posted.
      window.webkit = { messageHandlers: { bridge: { postMessage: function (m) { void post(doc, JSON.stringify(m)); } } } };`;
  const global =
    os === "android"
      ? `window.Capacitor = { DEBUG: ${debug}, isLoggingEnabled: ${logging}, Plugins: {} };\n\nwindow.WEBVIEW_SERVER_URL = '${serverUrl(os)}';`
      : `window.Capacitor = { DEBUG: ${debug}, isLoggingEnabled: ${logging}, Plugins: {} }; window.WEBVIEW_SERVER_URL = '${serverUrl(os)}'; window.CapacitorNativeConfig = { cookiesEnabled: ${cookiesEnabled}, httpEnabled: ${httpEnabled} };`;
  const plugins =
    os === "android"
      ? `${headers.map((h) => pluginScript(os, h)).join("\n")}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`
      : headers.map((h) => pluginScript(os, h)).join("\n");
  return `if (window === window.top) {
    (function () {
      var post = window.__standInPost, native = window.__standInNative;
      var doc = Date.now().toString(36) + "-" + Math.random().toString(36).slice(2);
      Object.defineProperty(window, "__standInDoc", { value: doc });
      void native(doc, "page.started", {});
      ${nativeObjects}
    })();
${global}

${bridgeSource(os)}

${plugins}
}`;
}

export interface Call {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

type Answer = (options: Record<string, unknown>) => unknown;

/** What the player answers the consent form and the privacy options form. */
export type FormAnswer = "granted" | "declined";

/** What the native side keeps for good across app runs, and the test's settings of its ad SDK. */
function sdkState() {
  return {
    /** Per app run: the plug-in's `initialize` has run. */
    initialized: false,
    region: "elsewhere" as "eea" | "elsewhere",
    consent: null as FormAnswer | null,
    formAnswer: "granted" as FormAnswer,
    tracking: "notDetermined" as "authorized" | "denied" | "notDetermined" | "restricted",
    /** Full-screen ads load at once; a test that wants to see the page without one turns this off. */
    fill: true,
  };
}

type KeptOrigins = Awaited<ReturnType<BrowserContext["storageState"]>>["origins"];

/** One phone: what its native side keeps outside the web view, for as many app runs as a test starts on it. */
export interface PhoneDevice {
  os: Os;
  cookies: NativeCookieStore;
  sqlite: ReturnType<typeof sqliteStandIn>;
  state: ReturnType<typeof sdkState>;
  /**
   * The web view's local storage as the last killed run left it. The stand-in takes it as written at every write:
   * WebKit and Android's web view keep it in files of their own, whose timing a test here cannot see.
   */
  webStorage: KeptOrigins;
}

export function phoneDevice(os: Os): PhoneDevice {
  return { os, cookies: nativeCookieStore(os), sqlite: sqliteStandIn(), state: sdkState(), webStorage: [] };
}

type FullScreen = "interstitial" | "rewarded";

interface BridgeMessage {
  type?: string;
  callbackId?: string;
  pluginId?: string;
  methodName?: string;
  options?: Record<string, unknown>;
  error?: unknown;
}

/** A prompt that the bridge's cookie patch puts to the iOS native side, or null for any other dialog. */
function cookiePrompt(d: Dialog): { type: string; action?: string; domain?: string } | null {
  const payload = bridgePrompt(d);
  return payload && (payload.type === "CapacitorCookies.get" || payload.type === "CapacitorCookies.set")
    ? payload
    : null;
}

export interface WrapperOptions extends ScriptOptions {
  /** The phone the app runs on; a fresh one when left out. */
  device?: PhoneDevice;
}

/**
 * Starts the app's native side for this page: one app run. The page's next loads run Capacitor's bridge with the
 * plug-ins of `os`; the device's native stores (cookies, SQLite, the ad SDK's answers) are the app's for this run.
 */
export async function installWrapper(page: Page, os: Os, options: WrapperOptions = {}) {
  const device = options.device ?? phoneDevice(os);
  if (device.os !== os) throw new Error(`a ${device.os} phone runs no ${os} app`);
  const { cookies, sqlite, state } = device;
  state.initialized = false;
  const headers = new Map(pluginHeaders(os).map((h) => [h.name, h]));
  const calls: Call[] = [];
  /** Messages the native side drops without an answer (no such method, or on iOS no such plug-in). */
  const unanswered: Call[] = [];
  /** Errors the bridge reported from the page (`js.error`, in a development build). */
  const jsErrors: string[] = [];
  const listeners: { doc: string; plugin: string; event: string; id: string }[] = [];
  const overrides = new Map<string, Answer>();
  let currentDoc = "";
  let pausedEver = false;
  const prepared: Record<FullScreen, boolean> = { interstitial: false, rewarded: false };
  let showing: FullScreen | null = null;
  let rewardedShow: { resolve: (v: unknown) => void } | null = null;
  const pending = new Set<Promise<unknown>>();

  const track = <T>(p: Promise<T>): Promise<T> => {
    pending.add(p);
    void p.finally(() => pending.delete(p)).catch(() => undefined);
    return p;
  };

  // Native replies reach only the document that asked: a gone page's are dropped, as the web view drops them.
  const deliver = (doc: string, result: Record<string, unknown>): Promise<void> =>
    track(
      page
        .evaluate(
          ([d, r, system]) => {
            const w = window as unknown as {
              __standInDoc?: string;
              androidBridge?: { onmessage?: (e: { data: string }) => void };
              Capacitor?: { fromNative?: (r: unknown) => void };
            };
            if (w.__standInDoc !== d) return;
            if (system === "android") w.androidBridge?.onmessage?.({ data: JSON.stringify(r) });
            else w.Capacitor?.fromNative?.(r);
          },
          [doc, result, os] as const,
        )
        .catch(() => undefined),
    );

  /** Bridge.triggerJSEvent: a DOM event on the document of the page now showing. */
  const triggerDocument = (name: string): Promise<void> =>
    track(
      page
        .evaluate((n) => {
          const cap = (window as unknown as { Capacitor?: { triggerEvent?: (n: string, t: string) => void } })
            .Capacitor;
          cap?.triggerEvent?.(n, "document");
        }, name)
        .catch(() => undefined),
    );

  const fire = async (plugin: string, event: string, data: unknown = {}): Promise<void> => {
    // A test that says an ad has loaded says the SDK holds it, ready to be shown.
    if (plugin === "AdMob" && event === "interstitialAdLoaded") prepared.interstitial = true;
    if (plugin === "AdMob" && event === "onRewardedVideoAdLoaded") prepared.rewarded = true;
    for (const l of listeners.filter((x) => x.plugin === plugin && x.event === event && x.doc === currentDoc)) {
      await deliver(l.doc, {
        save: true,
        callbackId: l.id,
        pluginId: plugin,
        methodName: "addListener",
        success: true,
        data,
      });
    }
  };
  const later = (fn: () => Promise<void>) => setTimeout(() => void track(fn()).catch(() => undefined), 0);

  /** The app leaves the screen (Android: another activity covers it; iOS: the app goes to the background). */
  async function pause(): Promise<void> {
    pausedEver = true;
    await fire("App", "pause");
    await triggerDocument("pause");
  }
  /** The app is back; Android's App plug-in and the wrapper speak of a resume only after a pause. */
  async function resume(): Promise<void> {
    if (os === "ios" || pausedEver) {
      await fire("App", "resume");
      await triggerDocument("resume");
    }
  }

  const info = () =>
    state.region === "elsewhere"
      ? {
          status: "NOT_REQUIRED",
          isConsentFormAvailable: false,
          canRequestAds: true,
          privacyOptionsRequirementStatus: "NOT_REQUIRED",
        }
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

  // A full-screen ad is the SDK's own: on Android an activity of its own over the app's, so the app pauses while it
  // shows and resumes when it goes; on iOS a view over the web view, and the app stays active.
  function showFullScreen(kind: FullScreen): void {
    if (!prepared[kind]) {
      later(() =>
        fire("AdMob", kind === "interstitial" ? "interstitialAdFailedToLoad" : "onRewardedVideoAdFailedToLoad", {
          code: -1,
        }),
      );
      throw new Refusal(
        kind === "interstitial"
          ? "No Interstitial can be shown. It was not prepared or maybe it failed to be prepared."
          : "No Reward Video Ad can be shown. It was not prepared or maybe it failed to be prepared.",
      );
    }
    prepared[kind] = false;
    showing = kind;
    later(async () => {
      await fire("AdMob", kind === "interstitial" ? "interstitialAdShowed" : "onRewardedVideoAdShowed");
      if (os === "android") await pause();
    });
  }

  const defaults: Record<string, Answer> = {
    "AdMob.initialize": () => void (state.initialized = true),
    "AdMob.trackingAuthorizationStatus": () => ({ status: state.tracking }),
    "AdMob.requestTrackingAuthorization": () =>
      void (state.tracking = state.tracking === "notDetermined" ? "denied" : state.tracking),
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
    "AdMob.showInterstitial": () => void showFullScreen("interstitial"),
    "AdMob.prepareRewardVideoAd": (o) => {
      if (state.fill) later(() => fire("AdMob", "onRewardedVideoAdLoaded", { adUnitId: o.adId }));
      return { adUnitId: o.adId };
    },
    "AppLauncher.openUrl": () => ({ completed: true }),
  };

  async function answer(doc: string, m: BridgeMessage): Promise<void> {
    const plugin = m.pluginId ?? "";
    const method = m.methodName ?? "";
    const options = m.options ?? {};
    const id = m.callbackId ?? "-1";
    if (plugin === "Console") return;
    const call = { plugin, method, options };
    calls.push(call);
    const header = headers.get(plugin);
    const reply = (r: { data?: unknown; error?: string }) => {
      // A call made without a callback ("-1") is answered to nobody (PluginCall.CALLBACK_ID_DANGLING).
      if (id === "-1") return;
      const base = { callbackId: id, pluginId: plugin, methodName: method, save: false };
      void deliver(
        doc,
        r.error === undefined
          ? { ...base, success: true, data: r.data ?? {} }
          : { ...base, success: false, error: { message: r.error } },
      );
    };
    if (!header) {
      // Bridge.callPluginMethod rejects a call to an unknown plug-in; CapacitorBridge.handleJSCall drops it.
      unanswered.push(call);
      if (os === "android") reply({ error: `unable to find plugin : ${plugin}` });
      return;
    }
    if (method === "addListener") {
      listeners.push({ doc, plugin, event: String(options.eventName), id });
      return;
    }
    if (method === "removeListener") {
      const i = listeners.findIndex((l) => l.id === options.callbackId);
      if (i >= 0) listeners.splice(i, 1);
      return;
    }
    if (method === "removeAllListeners") {
      for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i]?.plugin === plugin) listeners.splice(i, 1);
      return reply({});
    }
    if (!header.methods.some((x) => x.name === method)) {
      // Both native sides log "no method found" and answer nothing: the caller would wait for good.
      unanswered.push(call);
      return;
    }
    try {
      const key = `${plugin}.${method}`;
      if (key === "AdMob.showRewardVideoAd" && !overrides.has(key)) {
        // The show is answered only when the reward is earned (AdRewardExecutor's reward listener); closed early,
        // never.
        showFullScreen("rewarded");
        rewardedShow = { resolve: (data) => reply({ data }) };
        return;
      }
      const fn = overrides.get(key) ?? defaults[key];
      if (fn) return reply({ data: await fn(options) });
      if (plugin === "CapacitorSQLite") {
        const f = (sqlite.plugin as unknown as Record<string, Answer | undefined>)[method];
        if (!f) throw new Refusal(`${method} is not served by the stand-in`);
        return reply({ data: await f(options) });
      }
      reply({});
    } catch (err) {
      reply({ error: err instanceof Error ? err.message : String(err) });
    }
  }

  await page.exposeBinding("__standInPost", (_source, doc: string, text: string) => {
    let m: BridgeMessage;
    try {
      m = JSON.parse(text) as BridgeMessage;
    } catch {
      return;
    }
    if (m.type === "js.error") jsErrors.push(JSON.stringify(m.error));
    else if (m.type === undefined || m.type === "message") void track(answer(doc, m));
  });
  await page.exposeBinding("__standInNative", (_source, doc: string, what: string, o: Record<string, string>) => {
    if (what === "page.started") {
      // Bridge.reset: every listener of the old page goes, and the new page starts unpaused in the app's eyes.
      currentDoc = doc;
      listeners.splice(0);
    } else if (what === "cookies.set" && cookies.os === "android") {
      cookies.setCookie(o.origin ?? "", o.action ?? "");
    }
  });
  if (cookies.os === "ios") {
    const store = cookies;
    store.launch();
    page.on("dialog", (d) => {
      const p = cookiePrompt(d);
      if (!p) return;
      if (p.type === "CapacitorCookies.set") store.setCookie(p.action ?? "");
      void d.accept(p.type === "CapacitorCookies.get" ? store.getCookies() : "").catch(() => undefined);
    });
  } else {
    const kept = cookies.atLaunch().flatMap(({ origin, jar }) =>
      jar.entries().map(([name, c]) => ({
        name,
        value: c.value,
        url: origin,
        ...(c.expires === undefined ? {} : { expires: Math.floor(c.expires / 1000) }),
      })),
    );
    if (kept.length > 0) await page.context().addCookies(kept);
  }
  await page.addInitScript({ content: documentStartScript(os, options) });

  return {
    os,
    device,
    calls,
    state,
    sqlite,
    cookies,
    unanswered,
    jsErrors,
    /** The calls to one plug-in, or of one "Plugin.method", by name. */
    names: (plugin?: string) =>
      calls.filter((c) => plugin === undefined || c.plugin === plugin).map((c) => `${c.plugin}.${c.method}`),
    callsOf: (key: string) => calls.filter((c) => `${c.plugin}.${c.method}` === key).map((c) => c.options),
    answer: (key: string, fn: Answer) => overrides.set(key, fn),
    /** Raises a plug-in event to the listeners of the page now showing. */
    fire,
    listening: (plugin: string, event: string) =>
      listeners.some((l) => l.plugin === plugin && l.event === event && l.doc === currentDoc),
    pause,
    resume,
    /** The full-screen ad now showing, if any. */
    showing: () => showing,
    /** The player watches the rewarded video to its end: the reward event, and the show's answer. */
    async watchToEnd(reward = { type: "coins", amount: 1 }): Promise<void> {
      if (showing !== "rewarded") throw new Error("no rewarded video is showing");
      await fire("AdMob", "onRewardedVideoAdReward", reward);
      rewardedShow?.resolve(reward);
      rewardedShow = null;
    },
    /** The player closes the full-screen ad now showing. */
    async dismiss(): Promise<void> {
      const kind = showing;
      if (kind === null) throw new Error("no full-screen ad is showing");
      showing = null;
      await fire("AdMob", kind === "interstitial" ? "interstitialAdDismissed" : "onRewardedVideoAdDismissed");
      if (os === "android") await resume();
    },
    /** Waits until every answer, event and reply already under way has reached the page. */
    async settle(): Promise<void> {
      await new Promise((r) => setTimeout(r, 0));
      while (pending.size > 0) await Promise.all([...pending]);
    },
    /**
     * The system kills the app: its process ends at once, with nothing saved on the way out. Only the work the page
     * had already handed to the native side (a synchronous call, such as a cookie write, has returned) is done.
     */
    async kill(): Promise<void> {
      await page.evaluate(() => 0).catch(() => undefined);
      device.webStorage = (await page.context().storageState()).origins;
      await page.context().close();
    },
  };
}

export type Wrapper = Awaited<ReturnType<typeof installWrapper>>;

// The web views' own user-agent texts: the app picks its ad identifiers by them.
export const USER_AGENT: Record<Os, string> = {
  android:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0 Mobile Safari/537.36",
  ios: "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
};

export interface PhoneApp {
  context: BrowserContext;
  page: Page;
  faults: string[];
  wrapper: Wrapper;
}

/** Starts the app on a phone: a new browser context (the app's process) over the phone's native stores. */
export async function launchApp(browser: Browser, device: PhoneDevice, set?: (w: Wrapper) => void): Promise<PhoneApp> {
  const context = await browser.newContext({
    viewport: PHONE,
    userAgent: USER_AGENT[device.os],
    storageState: { cookies: [], origins: device.webStorage },
  });
  const page = await context.newPage();
  const faults = watchPage(page);
  const wrapper = await installWrapper(page, device.os, { device });
  set?.(wrapper);
  return { context, page, faults, wrapper };
}

/** Everything that goes wrong on a page as a player's web view would meet it: errors, failed requests, alerts. */
export function watchPage(page: Page) {
  const faults: string[] = [];
  page.on("pageerror", (e) => faults.push(`error: ${e.message}`));
  // The bridge catches what a plug-in's callback throws and writes it to the console: an error of the app's all the
  // same. The browser's own line for a failed load is already a fault of its own below.
  page.on("console", (m) => {
    if (m.type() === "error" && !m.text().startsWith("Failed to load resource")) faults.push(`console: ${m.text()}`);
  });
  page.on("requestfailed", (r) => faults.push(`failed: ${r.url()} ${r.failure()?.errorText ?? ""}`));
  page.on("response", (r) => {
    if (r.status() >= 400) faults.push(`status ${r.status()}: ${r.url()}`);
  });
  page.on("dialog", (d) => {
    // The bridge's own prompts are the native side's to answer.
    if (bridgePrompt(d)) return;
    faults.push(`alert: ${d.message()}`);
    void d.accept().catch(() => undefined);
  });
  return faults;
}
