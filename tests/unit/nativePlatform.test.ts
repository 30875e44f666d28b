/*
 * Checks the native side of the platform layer, from the choice of side at start-up down to single
 * plug-in calls. Many tests lay `nativePlatform` over a browser-side base and the recording bridge
 * from `standInBridge`, act through the platform's own methods, and compare the calls the bridge
 * recorded with an exact list. Work that passes through promises is let run with `flush` before
 * the comparison, so moving a `flush` can change what a test proves. Other tests feed tables of
 * inputs to plain functions, such as the address converters and the release check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Platform } from "../../app/src/platform/definitions";
import { usePlatform } from "../../app/src/platform/current";
import { nativeOs } from "../../app/src/platform/native/bridge";
import { deferredNativePlatform } from "../../app/src/platform/native/deferred";
import { nativePlatform } from "../../app/src/platform/native/index";
import { refuseUnsafeRelease, releaseRefusal } from "../../app/src/platform/native/release";
import { appStoreAddress, marketAddress } from "../../app/src/platform/native/share";
import { browserSystem, webPlatform } from "../../app/src/platform/web/index";
import { defaults, TEST_AD_UNITS, type Settings } from "../../app/src/settings";
import { creditCoins, creditWallet, emptyWallet, loadWallet } from "../../app/src/wallet/wallet";
import { fakePlatform, flush } from "./fakePlatform";
import { standInBridge } from "./nativeStandIns";

/**
 * Holds no test ad unit, so spreading it over `defaults` lets a release build past the ad check.
 * `satisfies` checks the shape but keeps the exact type, so the nested `adPublisherIds.android`
 * can be spread below without a guard against undefined.
 */
const REAL = {
  adAppId: "ca-app-pub-1234567890123456~1234567890",
  adAppIdIos: "ca-app-pub-1234567890123456~0987654321",
  adPublisherIds: {
    android: {
      banner: "ca-app-pub-1234567890123456/1111111111",
      interstitial: "ca-app-pub-1234567890123456/2222222222",
      rewarded: "ca-app-pub-1234567890123456/3333333333",
    },
    ios: { banner: "ca-app-pub-XXXXXXXXXXXXXXXX/NNNNNNNNNN", interstitial: "ca-app-pub-XXXXXXXXXXXXXXXX/NNNNNNNNNN" },
  },
} satisfies Partial<Settings>;

describe("which side plays", () => {
  it.each([
    [{}, null],
    [{ androidBridge: {} }, "android"],
    [{ webkit: { messageHandlers: { bridge: {} } } }, "ios"],
    // Safari has webkit.messageHandlers of its own, but no bridge among them.
    [{ webkit: { messageHandlers: {} } }, null],
    [null, null],
  ])("%o is %s", (win, os) => {
    // The window comes in as an argument, so no global has to change here; null is a valid input
    // and gives null instead of throwing.
    expect(nativeOs(win)).toBe(os);
  });

  it("a browser gets the browser side; the native bridge gets the native side, once per load, with its code loaded", async () => {
    // The module registry is emptied before each import so that the second one cannot reuse the
    // platform picked for the first, before the bridge was there.
    vi.resetModules();
    const web = await import("../../app/src/platform/index");
    expect(web.pickPlatform().kind).toBe("web");

    vi.resetModules();
    const w = window as unknown as { androidBridge?: unknown };
    // A bridge that answers nothing: every plug-in then reports itself missing, as on a wrapper built without them.
    w.androidBridge = { postMessage: () => undefined };
    try {
      const { pickPlatform } = await import("../../app/src/platform/index");
      const p = pickPlatform();
      expect(p.kind).toBe("native");
      // Asking again must hand back the same object; a second platform would register the plug-in
      // listeners twice.
      expect(pickPlatform()).toBe(p);
      const ready = vi.fn();
      p.lifecycle.on("ready", ready);
      // The plug-in code is loaded asynchronously, so this polls instead of counting turns.
      // Platform ready has to arrive even though no plug-in answers, and `ads` is still null
      // afterwards.
      await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
      expect(p.ads).toBeNull();
    } finally {
      // Removed even when an expectation fails, because the window is shared with the tests below
      // and a leftover bridge would still read as Android.
      delete w.androidBridge;
    }
  });
});

describe("plug-in listeners", () => {
  it("are registered anew on each load and only once per load, however often the app subscribes", () => {
    const bridge = standInBridge();
    const heard: string[] = [];
    // Each pass is one page load: a new platform over the same bridge, which outlives the page.
    // `navigate()` at the end drops the listeners, so the second pass starts from none.
    for (const n of [1, 2]) {
      const p = nativePlatform(bridge.plugins(), { base: fakePlatform({ draws: [] }).p, os: "android" });
      // The ad control subscribes at each set-up; a second subscription on one load adds no plug-in listener.
      p.ads?.on("adLoaded", (e) => heard.push(`load ${n}: ${e.kind}`));
      p.ads?.on("adClosed", (e) => heard.push(`load ${n}: closed ${e.kind}`));
      p.lifecycle.on("pause", () => heard.push(`load ${n}: pause`));
      // The test subscribes to `pause` alone, yet all three App events have a listener: the
      // platform registers them itself and passes events on to its own subscribers.
      expect(bridge.listenerCounts("App")).toEqual({ pause: 1, resume: 1, backButton: 1 });
      const admob = bridge.listenerCounts("AdMob");
      // `every` is also true for an empty list, so the count of event names below is what proves
      // that listeners were registered at all.
      expect(Object.values(admob).every((c) => c === 1)).toBe(true);
      expect(Object.keys(admob)).toHaveLength(16);
      bridge.emit("AdMob", "interstitialAdLoaded");
      bridge.emit("App", "pause");
      bridge.navigate();
    }
    // A listener left over from the first load would add a second "load 1" entry during the second
    // pass. No `adClosed` line appears because that event is never raised.
    expect(heard).toEqual(["load 1: interstitial", "load 1: pause", "load 2: interstitial", "load 2: pause"]);
  });

  it("platform ready comes once per load, also to a handler attached after it; pause and resume come from the App plug-in", async () => {
    const bridge = standInBridge();
    const p = nativePlatform(bridge.plugins(), { base: fakePlatform().p, os: "android" });
    const seen: string[] = [];
    const onReady = () => seen.push("ready");
    p.lifecycle.on("ready", onReady);
    p.lifecycle.on("pause", () => seen.push("pause"));
    p.lifecycle.on("resume", () => seen.push("resume"));
    // Lets platform ready go out before the late handler is attached; without this wait both
    // handlers would simply be early ones.
    await flush();
    p.lifecycle.on("ready", () => seen.push("late ready"));
    await flush();
    bridge.emit("App", "pause");
    bridge.emit("App", "resume");
    p.lifecycle.off("ready", onReady);
    await flush();
    // "ready" stands here once: attaching the late handler tells that handler alone and does not
    // repeat the event for those that have already heard it.
    expect(seen).toEqual(["ready", "late ready", "pause", "resume"]);
  });
});

describe("until the plug-in code has loaded", () => {
  it("handlers wait and then hear platform ready; the ad client appears with it; plug-in calls wait for it", async () => {
    const bridge = standInBridge();
    const { p: base } = fakePlatform();
    let arrive: (p: Platform) => void = () => undefined;
    // The loader's promise stays open until `arrive` is called, which holds the platform in its
    // waiting state for as long as the test needs.
    const p = deferredNativePlatform(base, () => new Promise<Platform>((r) => (arrive = r)), defaults);
    const ready = vi.fn();
    const dropped = vi.fn();
    p.lifecycle.on("ready", ready);
    // Subscribed and taken off again while still waiting: the removal has to count too, so this
    // handler must not be passed on when the real platform arrives.
    p.lifecycle.on("ready", dropped);
    p.lifecycle.off("ready", dropped);
    p.openExternal("https://example.org/");
    // Kept, not awaited: the promise can settle only after `arrive`, so awaiting it here would
    // hang the test.
    const shared = p.share({ message: "m", link: "https://example.org/" });
    await flush();
    expect(p.ads).toBeNull();
    expect(ready).not.toHaveBeenCalled();
    expect(bridge.calls).toEqual([]);

    arrive(nativePlatform(bridge.plugins(), { base, os: "android", settings: defaults }));
    // Waiting for the share proves that the held call settles its caller's promise. `openExternal`
    // gives nothing to wait for, hence the `flush` after it.
    await shared;
    await flush();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
    expect(p.ads).not.toBeNull();
    expect(bridge.callsOf("browser.open")).toEqual([{ url: "https://example.org/" }]);
    // The plug-in has its own option names: `message` goes out as `text` and `link` as `url`.
    expect(bridge.callsOf("share")).toEqual([{ text: "m", url: "https://example.org/" }]);
  });

  it("code that cannot load leaves the web view playing as a browser does, without ads", async () => {
    const { p: base, rec } = fakePlatform();
    const p = deferredNativePlatform(base, () => Promise.reject(new Error("gone")), defaults);
    const ready = vi.fn();
    p.lifecycle.on("ready", ready);
    await flush();
    expect(p.ads).toBeNull();
    // The failed load ends as a single log line instead of an unhandled rejection; the error is
    // written in its string form, so `new Error("gone")` reads "Error: gone".
    expect(rec.logs).toEqual(["The native side did not load (Error: gone); playing without plug-ins."]);
  });
});

describe("a release build with Google's test ad units", () => {
  // Swaps single Android units and leaves the iOS ones as they are in `REAL`, so that a case has
  // exactly one setting to report.
  const android = (over: object) => ({ ...REAL.adPublisherIds, android: { ...REAL.adPublisherIds.android, ...over } });
  // The order matters, since the message is compared as text. These seven names are what the
  // untouched defaults must report.
  const DEFAULT_TEST_IDS =
    "adAppId, adAppIdIos, adPublisherIds.android.banner, adPublisherIds.android.interstitial, adPublisherIds.android.rewarded, adPublisherIds.ios.banner, adPublisherIds.ios.interstitial";
  // The last column is the full list of settings the refusal names. In the iOS case the
  // interstitial is "x" and goes unreported: the check looks for test units and does not judge the
  // form of an id.
  it.each([
    ["the defaults", {}, DEFAULT_TEST_IDS],
    [
      "one test unit left",
      { ...REAL, adPublisherIds: android({ rewarded: TEST_AD_UNITS.android.rewarded }) },
      "adPublisherIds.android.rewarded",
    ],
    [
      "an iOS test unit",
      {
        ...REAL,
        adPublisherIds: {
          ...REAL.adPublisherIds,
          ios: { banner: "ca-app-pub-3940256099942544/2934735716", interstitial: "x" },
        },
      },
      "adPublisherIds.ios.banner",
    ],
    ["a test secondary", { ...REAL, secondaryIdAndroid: TEST_AD_UNITS.android.interstitial }, "secondaryIdAndroid"],
  ])("refuses to start, %s, saying which settings and stopping the script", (_, over, names) => {
    // `buildKind` comes last so that neither the defaults nor a case can turn the build back into
    // a development one.
    const settings: Settings = { ...defaults, ...over, buildKind: "release" };
    const { p: base, rec } = fakePlatform();
    const load = vi.fn(() => Promise.reject(new Error("must not load")));
    // The refusal is thrown at once, not returned as a rejected promise. `toThrow` with a string
    // looks for a part of the message, and the brackets around the names make sure no further
    // setting is listed.
    expect(() => deferredNativePlatform(base, load, settings)).toThrow(`(${names})`);
    expect(rec.alerts).toEqual([releaseRefusal(settings)]);
    // The check comes before the loader, so a refused build never starts to fetch the plug-in
    // code.
    expect(load).not.toHaveBeenCalled();
  });

  it("refuses to start with the consent flow turned off; a development build starts without it", () => {
    // `REAL` takes the ad units out of the question, which leaves the consent flow as the one
    // reason to refuse.
    const settings: Settings = { ...defaults, ...REAL, buildKind: "release", consentFlow: false };
    const { p: base, rec } = fakePlatform();
    const load = vi.fn(() => Promise.reject(new Error("must not load")));
    expect(() => deferredNativePlatform(base, load, settings)).toThrow(/consent flow turned off/);
    expect(rec.alerts).toEqual([releaseRefusal(settings)]);
    expect(load).not.toHaveBeenCalled();
    const alert = vi.fn();
    // Here the defaults' test units and the missing consent flow are both present, and still
    // nothing is raised: the refusal depends on the build kind.
    refuseUnsafeRelease({ ...defaults, consentFlow: false }, alert);
    expect(alert).not.toHaveBeenCalled();
  });

  it("starts with the real units; a development build starts with the test units", () => {
    const alert = vi.fn();
    // A throw would fail the test as surely as an alert. This call passes because of its ids, the
    // next one because of its build kind.
    refuseUnsafeRelease({ ...defaults, ...REAL, buildKind: "release" }, alert);
    refuseUnsafeRelease({ ...defaults, buildKind: "development" }, alert);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe("the wallet's cookies", () => {
  let writes: string[];
  beforeEach(() => {
    writes = [];
    const proto = Object.getPrototypeOf(document) as object;
    // DOM implementations differ in which prototype carries the cookie accessor, so
    // `Document.prototype` is tried first and the document's direct prototype second.
    const own =
      Object.getOwnPropertyDescriptor(Document.prototype, "cookie") ?? Object.getOwnPropertyDescriptor(proto, "cookie");
    // An own property hides the prototype's accessor for this one document. It must be
    // `configurable`, or the `delete` in `afterEach` would throw.
    Object.defineProperty(document, "cookie", {
      configurable: true,
      get: () => own?.get?.call(document) as string,
      // Notes the raw string and then passes it on, so cookies still work and the wallet can read
      // back what it wrote. The accessor needs the document as its `this`.
      set: (v: string) => {
        writes.push(v);
        own?.set?.call(document, v);
      },
    });
  });
  afterEach(() => {
    // Deleting the own property uncovers the prototype's accessor again, which was never changed.
    delete (document as { cookie?: string }).cookie;
  });

  it("are written exactly as the browser side writes them, to the same store", () => {
    const run = (p: Platform): string[] => {
      usePlatform(p);
      // A new array, not a cleared one: the setter writes to whatever `writes` now names, so the
      // list returned from an earlier run stays as it was.
      writes = [];
      loadWallet();
      creditWallet(1234);
      creditCoins(50000);
      emptyWallet();
      return writes;
    };
    const web = run(webPlatform());
    const native = run(
      nativePlatform(standInBridge().plugins(), { base: webPlatform(), os: "android", settings: defaults }),
    );
    expect(native).toEqual(web);
    // Two empty lists would also be equal, so the comparison counts only if something was written.
    expect(native.length).toBeGreaterThan(0);
    const base = webPlatform();
    expect(nativePlatform(standInBridge().plugins(), { base, os: "android" }).store).toBe(base.store);
  });
});

describe("share sheet and store pages", () => {
  const PLAY = "https://play.google.com/store/apps/details?id=app.quizgate.moola";

  it.each([
    [PLAY, "market://details?id=app.quizgate.moola"],
    ["https://play.google.com/store/apps/details?id=a.b&hl=en", "market://details?id=a.b&hl=en"],
    ["https://play.google.com/store/apps/dev?id=123", null],
    ["https://play.google.com/store/apps/details", null],
    ["http://play.google.com/store/apps/details?id=a.b", null],
    ["https://apps.apple.com/app/id123", null],
    ["not an address", null],
  ])("%s opens in the store's app as %s", (url, market) => {
    // A match needs https, the exact details path and an `id`; the query is carried over whole, so
    // `&hl=en` survives. Text that is no address gives null instead of throwing.
    expect(marketAddress(url)).toBe(market);
  });

  it("a Play Store page opens in the store's app, and in the in-app browser where the phone has no store", async () => {
    const bridge = standInBridge();
    const p = nativePlatform(bridge.plugins(), { base: fakePlatform().p, os: "android" });
    p.openExternal(PLAY);
    await flush();
    // From here the launcher still resolves, but with `completed: false`. The `flush` before it
    // lets the first opening finish under the old answer.
    bridge.launcherCompletes(false);
    p.openExternal(PLAY);
    await flush();
    expect(bridge.calls).toEqual([
      ["launcher.openUrl", { url: "market://details?id=app.quizgate.moola" }],
      ["launcher.openUrl", { url: "market://details?id=app.quizgate.moola" }],
      ["browser.open", { url: PLAY }],
    ]);
  });

  const APP_STORE = "https://apps.apple.com/app/id1234567890";

  it.each([
    [APP_STORE, "itms-apps://apps.apple.com/app/id1234567890"],
    [
      "https://apps.apple.com/za/app/quiz/id1234567890?mt=8",
      "itms-apps://apps.apple.com/za/app/quiz/id1234567890?mt=8",
    ],
    ["https://apps.apple.com/developer/id123", "itms-apps://apps.apple.com/developer/id123"],
    ["https://apps.apple.com/app/quiz", null],
    ["http://apps.apple.com/app/id1", null],
    [PLAY, null],
    ["not an address", null],
  ])("%s opens in the App Store's app as %s", (url, app) => {
    // Only the scheme changes; country, name and query stay. The path has to end in an `id` with
    // digits, so `/app/quiz` gives null while `/developer/id123` is accepted.
    expect(appStoreAddress(url)).toBe(app);
  });

  it("on iOS an App Store page opens in the App Store's app, any other page in the in-app browser", async () => {
    const bridge = standInBridge();
    const p = nativePlatform(bridge.plugins(), { base: fakePlatform().p, os: "ios" });
    p.openExternal(APP_STORE);
    await flush();
    bridge.launcherCompletes(false);
    p.openExternal(APP_STORE);
    p.openExternal(PLAY);
    await p.share({
      message: "What if you could make moola through your knowledge. Try out this game!",
      link: APP_STORE,
    });
    await flush();
    // The order shows what waits. The second App Store opening must hear from the launcher before
    // it falls back, so its `browser.open` comes last, after the Play page and the share that were
    // asked for later. On iOS a Play address goes straight to the in-app browser.
    expect(bridge.calls).toEqual([
      ["launcher.openUrl", { url: "itms-apps://apps.apple.com/app/id1234567890" }],
      ["launcher.openUrl", { url: "itms-apps://apps.apple.com/app/id1234567890" }],
      ["browser.open", { url: PLAY }],
      ["share", { text: "What if you could make moola through your knowledge. Try out this game!", url: APP_STORE }],
      ["browser.open", { url: APP_STORE }],
    ]);
  });

  it.each([
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36", 5, "android"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148", 5, "ios"],
    // iPadOS asks for desktop pages under a Mac's name; only its touch screen tells it apart.
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.1 Safari/605.1.15", 5, "ios"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.1 Safari/605.1.15", 0, null],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36", 0, null],
  ] as const)("a browser saying %s (touch points %d) is on %s", (ua, touch, system) => {
    // The same Mac string appears twice: five touch points make it iOS, none make it null, as for
    // any desktop system.
    expect(browserSystem(ua, touch)).toBe(system);
  });
});

describe("the status bar", () => {
  // The system honours a bar colour up to Android 14; from 15 on an app is drawn edge to edge and the call is moot.
  it.each([
    [
      "android",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36",
      true,
    ],
    [
      "android",
      "Mozilla/5.0 (Linux; Android 15; Pixel 9; wv) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36",
      false,
    ],
    [
      "android",
      "Mozilla/5.0 (Linux; Android 16; Pixel 9; wv) AppleWebKit/537.36 Chrome/138.0 Mobile Safari/537.36",
      false,
    ],
    ["android", "a web view that names no version", true],
    ["ios", "Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148", false],
  ] as const)(
    "on %s (%s) sets the icons, and the colour only where it is honoured: %s",
    async (os, userAgent, colour) => {
      const bridge = standInBridge();
      // The user agent is handed over through the base platform, which lets a test choose the
      // Android version without touching the global `navigator`.
      const base = fakePlatform({ userAgent }).p;
      nativePlatform(bridge.plugins(), { base, os }).styleStatusBar("#ffffff", true);
      await flush();
      // Comparing the whole list also catches a colour call where none is due. In Capacitor
      // `LIGHT` means dark icons for a light bar, which suits the white given here. A user agent
      // without a version still gets the colour.
      expect(bridge.calls).toEqual([
        ["statusBar.setStyle", { style: "LIGHT" }],
        ...(colour ? [["statusBar.setBackgroundColor", { color: "#ffffff" }]] : []),
      ]);
    },
  );
});
