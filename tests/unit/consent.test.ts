import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { adClient } from "../../app/src/ads/adClient";
import { startAdControl } from "../../app/src/ads/adControl";
import { startCardFlip } from "../../app/src/ads/cardFlip";
import { usePlatform } from "../../app/src/platform/current";
import type { Consent, ConsentState, Platform } from "../../app/src/platform/definitions";
import type { NativeOs } from "../../app/src/platform/native/bridge";
import { CONSENT_RUN_KEY, type RunMemory } from "../../app/src/platform/native/consent";
import { deferredNativePlatform } from "../../app/src/platform/native/deferred";
import { nativePlatform } from "../../app/src/platform/native/index";
import { SIM_CONSENT_KEY, simulatedConsent, type SimConsentAnswer } from "../../app/src/platform/web/consent";
import { defaults, loadSettings, type Settings } from "../../app/src/settings";
import { requestFragment } from "../../app/src/shell/fragments";
import { startTheme } from "../../app/src/shell/theme";
import { fakePlatform, flush, recordingAds, TOPBAR } from "./fakePlatform";
import { standInBridge } from "./nativeStandIns";

const SIDENAV = readFileSync(resolve(import.meta.dirname, "../../app/public/fragments/sidenav.html"), "utf8");

// The plug-in calls that fetch or show an ad: none of them may come before the consent platform has answered.
const AD_CALLS = ["initialize", "showBanner", "prepareInterstitial", "prepareRewardVideoAd", "showInterstitial", "showRewardVideoAd"];
const CONSENT_CALLS = ["trackingAuthorizationStatus", "requestTrackingAuthorization", "requestConsentInfo", "showConsentForm", "showPrivacyOptionsForm"];

const REAL_UNITS = {
  adPublisherIds: {
    android: { banner: "ca-app-pub-1234567890123456/1111111111", interstitial: "ca-app-pub-1234567890123456/2222222222" },
    ios: { banner: "ca-app-pub-1234567890123456/4444444444", interstitial: "ca-app-pub-1234567890123456/5555555555" },
  },
} satisfies Partial<Settings>;

function memory(): RunMemory & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

const privacyEntry = () => document.getElementById("sn-privacy");
const privacyShown = () => {
  const li = privacyEntry()?.closest("li");
  return li !== null && li !== undefined && !li.hidden;
};

/**
 * One content-screen load on the phone, over the plug-ins' stand-ins: the side menu, the ad control and the card
 * game, started as the screen's entry starts them. `run` is the app run's memory (a new one is a new launch).
 */
async function screen(
  bridge: ReturnType<typeof standInBridge>,
  run: RunMemory,
  opts: { os?: NativeOs; settings?: Partial<Settings> } = {},
) {
  bridge.navigate();
  document.body.innerHTML = '<header id="topbar"></header><div id="sidenav-menu"></div><main class="content"></main>';
  const f = fakePlatform({ fragments: { sidenav: SIDENAV, topbar: TOPBAR } });
  const p = nativePlatform(bridge.plugins(), {
    base: f.p,
    os: opts.os ?? "android",
    settings: { ...defaults, ...REAL_UNITS, ...opts.settings },
    memory: run,
  });
  usePlatform(p);
  startTheme("qrandom");
  requestFragment("sidenav");
  requestFragment("topbar");
  startAdControl();
  startCardFlip();
  const before = bridge.calls.length;
  await flush();
  await flush();
  const names = () => bridge.calls.slice(before).map(([n]) => n);
  return { ...f, p, names, adCalls: () => names().filter((n) => AD_CALLS.includes(n)) };
}

const settle = async () => {
  for (let i = 0; i < 4; i++) await flush();
};

let bridge: ReturnType<typeof standInBridge>;
let run: ReturnType<typeof memory>;
beforeEach(() => {
  bridge = standInBridge();
  run = memory();
});

describe("consent before ads, on the phone", () => {
  it("where none is required: one consent update, then the set-up in its order; no form, no menu entry", async () => {
    const s = await screen(bridge, run);
    await settle();
    expect(s.names()).toEqual(["requestConsentInfo", "initialize", "showBanner", "prepareInterstitial"]);
    expect(privacyEntry()).toBeNull();
    expect(s.rec.alerts).toEqual([]);
  });

  it("required and given: nothing of the ads reaches the plug-in until the player has answered, then the set-up runs", async () => {
    bridge.consent.region = "eea";
    bridge.consent.form = "hold";
    const s = await screen(bridge, run);
    await settle();
    expect(s.names()).toEqual(["requestConsentInfo", "showConsentForm"]);
    // A time-up or an ad break while the message is up asks for nothing either.
    adClient().requestInterstitial();
    adClient().requestRewarded();
    await settle();
    expect(s.adCalls()).toEqual([]);
    bridge.answerForm("granted");
    await settle();
    expect(s.names()).toEqual(["requestConsentInfo", "showConsentForm", "initialize", "showBanner", "prepareInterstitial"]);
    expect(privacyShown()).toBe(true);

    // The next screen asks the plug-in again and finds the answer: no form, ads at once.
    const next = await screen(bridge, run);
    await settle();
    expect(next.names()).toEqual(["requestConsentInfo", "initialize", "showBanner", "prepareInterstitial"]);
    expect(privacyShown()).toBe(true);
  });

  it("with the plug-in code arriving after the screen has started, nothing leaves before the answer either", async () => {
    bridge.consent.region = "eea";
    bridge.consent.form = "hold";
    const settings = { ...defaults, ...REAL_UNITS };
    const f = fakePlatform();
    let arrive: (p: Platform) => void = () => undefined;
    usePlatform(deferredNativePlatform(f.p, () => new Promise<Platform>((r) => (arrive = r)), settings));
    startAdControl();
    adClient().requestInterstitial();
    arrive(nativePlatform(bridge.plugins(), { base: f.p, os: "android", settings, memory: run }));
    await settle();
    adClient().requestInterstitial();
    adClient().requestRewarded();
    await settle();
    expect(bridge.calls.map(([n]) => n)).toEqual(["requestConsentInfo", "showConsentForm"]);
    bridge.answerForm("granted");
    await settle();
    expect(bridge.calls.map(([n]) => n)).toEqual(["requestConsentInfo", "showConsentForm", "initialize", "showBanner", "prepareInterstitial"]);
  });

  it("required and declined: the game plays on without a request or an alert, and is never asked again", async () => {
    bridge.consent.region = "eea";
    bridge.consent.form = "declined";
    const s = await screen(bridge, run);
    await settle();
    expect(s.names()).toEqual(["requestConsentInfo", "showConsentForm"]);
    adClient().requestInterstitial();
    adClient().requestRewarded();
    await settle();
    expect(s.adCalls()).toEqual([]);
    expect(s.rec.alerts).toEqual([]);
    expect(privacyShown()).toBe(true);

    for (const launch of [run, memory()]) {
      const next = await screen(bridge, launch);
      await settle();
      expect(next.names()).toEqual(["requestConsentInfo"]);
      expect(privacyShown()).toBe(true);
    }
  });

  it("a form that fails: no ads and no alert; not put again on this app run's screens, put again at the next launch", async () => {
    bridge.consent.region = "eea";
    bridge.consent.form = "fail";
    const s = await screen(bridge, run);
    await settle();
    expect(s.names()).toEqual(["requestConsentInfo", "showConsentForm"]);
    expect(s.rec.alerts).toEqual([]);
    expect(s.rec.logs.some((l) => l.startsWith("The consent form could not be shown"))).toBe(true);
    adClient().requestInterstitial();
    await settle();
    expect(s.adCalls()).toEqual([]);

    const again = await screen(bridge, run);
    await settle();
    expect(again.names()).toEqual(["requestConsentInfo"]);

    bridge.consent.form = "granted";
    const launch = await screen(bridge, memory());
    await settle();
    expect(launch.names()).toEqual(["requestConsentInfo", "showConsentForm", "initialize", "showBanner", "prepareInterstitial"]);
  });

  it("an update that fails: no ads, unless an answer from earlier in this app run still holds", async () => {
    bridge.consent.infoFails = true;
    const first = await screen(bridge, run);
    await settle();
    expect(first.names()).toEqual(["requestConsentInfo"]);
    expect(first.rec.alerts).toEqual([]);

    bridge.consent.infoFails = false;
    await screen(bridge, run);
    await settle();
    bridge.consent.infoFails = true;
    const later = await screen(bridge, run);
    await settle();
    expect(later.names()).toEqual(["requestConsentInfo", "initialize", "showBanner", "prepareInterstitial"]);
  });

  it("privacy choices: the menu entry opens the plug-in's form; consenting there sets up at once, withdrawing stops the requests", async () => {
    bridge.consent.region = "eea";
    bridge.consent.form = "declined";
    const s = await screen(bridge, run);
    await settle();
    expect(s.adCalls()).toEqual([]);

    bridge.consent.form = "granted";
    privacyEntry()?.click();
    await settle();
    expect(s.names()).toEqual([
      "requestConsentInfo",
      "showConsentForm",
      "showPrivacyOptionsForm",
      "requestConsentInfo",
      "initialize",
      "showBanner",
      "prepareInterstitial",
    ]);

    bridge.consent.form = "declined";
    privacyEntry()?.click();
    await settle();
    const count = s.adCalls().length;
    adClient().requestInterstitial();
    await settle();
    expect(s.adCalls()).toHaveLength(count);
    expect(privacyShown()).toBe(true);
  });

  it("the entry is there only while the plug-in says privacy options are required", async () => {
    bridge.consent.region = "eea";
    await screen(bridge, run);
    await settle();
    expect(privacyShown()).toBe(true);
    bridge.consent.region = "elsewhere";
    await screen(bridge, run);
    await settle();
    expect(privacyEntry()).toBeNull();
  });
});

describe("tracking permission on iOS", () => {
  it("is asked for once per app run, before the first consent request, and only while undetermined", async () => {
    const first = await screen(bridge, run, { os: "ios" });
    await settle();
    expect(first.names()).toEqual([
      "trackingAuthorizationStatus",
      "requestTrackingAuthorization",
      "requestConsentInfo",
      "initialize",
      "showBanner",
      "prepareInterstitial",
    ]);
    const next = await screen(bridge, run, { os: "ios" });
    await settle();
    expect(next.names().filter((n) => n.startsWith("tracking") || n.startsWith("requestTracking"))).toEqual([]);
    // Next launch: the system has the answer, so only the status is read.
    const launch = await screen(bridge, memory(), { os: "ios" });
    await settle();
    expect(launch.names().slice(0, 2)).toEqual(["trackingAuthorizationStatus", "requestConsentInfo"]);
  });

  it("is never asked for on Android", async () => {
    const s = await screen(bridge, run, { os: "android" });
    await settle();
    expect(s.names().filter((n) => CONSENT_CALLS.includes(n))).toEqual(["requestConsentInfo"]);
  });
});

describe("settings of the consent flow", () => {
  it.each([
    ["development", { debugGeography: 1, testDeviceIdentifiers: ["33BE2250B43518CCDA7DE426D04EE231"] }],
    ["release", {}],
  ] as const)("a %s build sends %o as the debug geography", async (buildKind, sent) => {
    await screen(bridge, run, {
      settings: { buildKind, consentDebugGeography: "eea", consentTestDevices: ["33BE2250B43518CCDA7DE426D04EE231"] },
    });
    await settle();
    expect(bridge.callsOf("requestConsentInfo")).toEqual([sent]);
  });

  it("turned off, no consent is asked for and the set-up runs at ready, as without a consent platform", async () => {
    const s = await screen(bridge, run, { settings: { consentFlow: false } });
    await settle();
    expect(s.p.consent).toBeNull();
    expect(s.names()).toEqual(["initialize", "showBanner", "prepareInterstitial"]);
  });

  it("a damaged run record counts as a fresh launch", async () => {
    run.setItem(CONSENT_RUN_KEY, "{oops");
    bridge.consent.region = "eea";
    const s = await screen(bridge, run, { os: "ios" });
    await settle();
    expect(s.names().slice(0, 4)).toEqual(["trackingAuthorizationStatus", "requestTrackingAuthorization", "requestConsentInfo", "showConsentForm"]);
  });
});

describe("settings of the consent flow, from the build's variables", () => {
  it.each([
    [{}, { consentFlow: true, consentDebugGeography: "disabled", consentTestDevices: [], simConsent: "not-required" }],
    [
      { VITE_CONSENT: "off", VITE_CONSENT_DEBUG_GEOGRAPHY: "EEA", VITE_CONSENT_TEST_DEVICES: " A1, B2 ,", VITE_SIM_CONSENT: "required" },
      { consentFlow: false, consentDebugGeography: "eea", consentTestDevices: ["A1", "B2"], simConsent: "required" },
    ],
    // Values it does not know leave the defaults.
    [
      { VITE_CONSENT: "on", VITE_CONSENT_DEBUG_GEOGRAPHY: "mars", VITE_SIM_CONSENT: "yes" },
      { consentFlow: true, consentDebugGeography: "disabled", consentTestDevices: [], simConsent: "not-required" },
    ],
  ])("%o gives %o", (env, expected) => {
    expect(loadSettings(env, {})).toMatchObject(expected);
  });
});

describe("the browser's simulated consent message", () => {
  function simulated(required: boolean, stored?: string) {
    const data = new Map<string, string>(stored === undefined ? [] : [[SIM_CONSENT_KEY, stored]]);
    const asked: (SimConsentAnswer | null)[] = [];
    const replies: SimConsentAnswer[] = [];
    const consent = simulatedConsent({
      required,
      storage: { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) },
      view: {
        ask: (current) => {
          asked.push(current);
          const a = replies.shift();
          return a === undefined ? Promise.reject(new Error("the test gave no answer")) : Promise.resolve(a);
        },
      },
    });
    return { consent, data, asked, replies };
  }

  it("where none is required asks nothing and allows ads, with no privacy entry", async () => {
    const s = simulated(false);
    expect(await s.consent.gather()).toEqual({ canRequestAds: true, privacyOptionsRequired: false });
    expect(s.asked).toEqual([]);
  });

  it.each([
    ["granted", true],
    ["declined", false],
  ] as const)("required: the answer %s is kept and the message is not put again", async (answer, ads) => {
    const s = simulated(true);
    s.replies.push(answer);
    expect(await s.consent.gather()).toEqual({ canRequestAds: ads, privacyOptionsRequired: true });
    expect(await s.consent.gather()).toEqual({ canRequestAds: ads, privacyOptionsRequired: true });
    expect(s.asked).toEqual([null]);
    expect(s.data.get(SIM_CONSENT_KEY)).toBe(answer);
  });

  it("a damaged stored answer counts as none; the privacy options show the answer in force and change it", async () => {
    const s = simulated(true, "maybe");
    s.replies.push("declined", "granted");
    expect((await s.consent.gather()).canRequestAds).toBe(false);
    expect(await s.consent.showPrivacyOptions()).toEqual({ canRequestAds: true, privacyOptionsRequired: true });
    expect(s.asked).toEqual([null, "declined"]);
    expect(s.consent.answer()).toBe("granted");
  });
});

describe("the ad control behind a consent platform", () => {
  /** A consent platform that answers when the test says. */
  function heldConsent() {
    const pending: ((s: ConsentState) => void)[] = [];
    const consent: Consent = {
      gather: () => new Promise((r) => pending.push(r)),
      showPrivacyOptions: () => new Promise((r) => pending.push(r)),
    };
    return { consent, answer: (s: ConsentState) => pending.shift()?.(s) };
  }

  it("with consent not required, the set-up is the one without a consent platform, call for call", async () => {
    const plain = recordingAds();
    const f1 = fakePlatform({ ads: plain });
    startAdControl();
    f1.fire("ready");

    const held = heldConsent();
    const behind = recordingAds();
    const f2 = fakePlatform({ ads: behind, consent: held.consent });
    startAdControl();
    f2.fire("ready");
    expect(behind.calls).toEqual([]);
    held.answer({ canRequestAds: true, privacyOptionsRequired: false });
    await flush();
    expect(behind.calls).toEqual(plain.calls);
    expect(f2.lifecycleHandlers.get("pause")?.size).toBe(1);
  });

  it("without an ad client the alert comes as before and no consent is asked for", () => {
    const held = heldConsent();
    let asked = 0;
    const f = fakePlatform({ ads: null, consent: { ...held.consent, gather: () => (asked++, held.consent.gather()) } });
    startAdControl();
    f.fire("ready");
    expect(f.rec.alerts).toEqual(["AdMobAds plugin not ready"]);
    expect(asked).toBe(0);
  });

  it("declined: no handler attached, pause and resume change nothing, later requests do nothing", async () => {
    const held = heldConsent();
    const ads = recordingAds();
    const f = fakePlatform({ ads, consent: held.consent });
    startAdControl();
    f.fire("ready");
    held.answer({ canRequestAds: false, privacyOptionsRequired: true });
    await flush();
    adClient().requestInterstitial();
    adClient().requestRewarded();
    expect(ads.calls).toEqual([]);
    expect(f.lifecycleHandlers.get("pause")?.size).toBe(0);
    expect(f.rec.alerts).toEqual([]);
  });
});
