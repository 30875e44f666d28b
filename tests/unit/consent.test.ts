import { readFileSync } from "node:fs";
import { AdmobConsentDebugGeography, MaxAdContentRating } from "@capacitor-community/admob";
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

/**
 * The app's own menu fragment is used, so the tests on the privacy entry depend on its markup: an
 * element with the id sn-privacy inside an li.
 */
const SIDENAV = readFileSync(resolve(import.meta.dirname, "../../app/public/fragments/sidenav.html"), "utf8");

// The plug-in calls that fetch or show an ad: none of them may come before the consent platform has answered. The
// SDK's start (`initialize`) is not one: it comes first of all, since the iOS plug-in's forms need it.
const AD_CALLS = ["showBanner", "prepareInterstitial", "prepareRewardVideoAd", "showInterstitial", "showRewardVideoAd"];
/**
 * Used as a filter where a test cares only about which consent and tracking calls were made,
 * whatever ad calls stand between them.
 */
const CONSENT_CALLS = [
  "trackingAuthorizationStatus",
  "requestTrackingAuthorization",
  "requestConsentInfo",
  "showConsentForm",
  "showPrivacyOptionsForm",
];

/**
 * Spread over the defaults in screen(), where it replaces the whole adPublisherIds object. Android
 * and iOS have different units, and neither lists a rewarded one.
 */
const REAL_UNITS = {
  adPublisherIds: {
    android: {
      banner: "ca-app-pub-1234567890123456/1111111111",
      interstitial: "ca-app-pub-1234567890123456/2222222222",
    },
    ios: { banner: "ca-app-pub-1234567890123456/4444444444", interstitial: "ca-app-pub-1234567890123456/5555555555" },
  },
} satisfies Partial<Settings>;

/**
 * Missing keys read as null, as in web storage. Handing the same object to several screens makes
 * them one app run, and the open map lets a test look at or damage the record.
 */
function memory(): RunMemory & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

const privacyEntry = () => document.getElementById("sn-privacy");
/**
 * With no entry the optional chain gives undefined, and with an entry outside a list item closest
 * gives null, so both are ruled out before hidden is read.
 */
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
  // Replacing the whole body drops the previous screen's menu, so a privacy entry found later can
  // only belong to this load.
  document.body.innerHTML = '<header id="topbar"></header><div id="sidenav-menu"></div><main class="content"></main>';
  // This must come before usePlatform(p) below: fakePlatform installs itself as the current
  // platform and resets the shell's state, so in the reverse order the screen would run on the
  // fake instead of the native platform.
  const f = fakePlatform({ fragments: { sidenav: SIDENAV, topbar: TOPBAR } });
  // The fake serves as the base, which is why alerts and log lines raised on the native platform
  // can be read from the returned rec.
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
  // Marks where this screen's calls begin. The same bridge serves several screens in one test, and
  // without the mark a second screen's list would open with the first one's calls.
  const before = bridge.calls.length;
  await flush();
  await flush();
  // Evaluated afresh at each call, so the list grows as the test goes on. Read a screen's names
  // before loading the next one on the same bridge, or they will include that one's calls too.
  const names = () => bridge.calls.slice(before).map(([n]) => n);
  return { ...f, p, names, adCalls: () => names().filter((n) => AD_CALLS.includes(n)) };
}

/**
 * Four flushes of five turns let twenty microtask turns pass. No timer is advanced, so only work
 * chained on promises gets done here.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) await flush();
};

let bridge: ReturnType<typeof standInBridge>;
let run: ReturnType<typeof memory>;
// A new bridge for each test forgets the answer given to the form, and a new memory forgets the
// run. Within a test both carry over from screen to screen unless the test swaps them.
beforeEach(() => {
  bridge = standInBridge();
  run = memory();
});

describe("consent before ads, on the phone", () => {
  it("where none is required: the start, one consent update, then the ads; no form, no menu entry", async () => {
    const s = await screen(bridge, run);
    await settle();
    // The comparison is with the exact list, so an extra form, a second consent update or an ad
    // call in the wrong place fails it.
    expect(s.names()).toEqual(["initialize", "requestConsentInfo", "showBanner", "prepareInterstitial"]);
    // Where no privacy options are required the entry is gone from the document, not merely
    // hidden.
    expect(privacyEntry()).toBeNull();
    expect(s.rec.alerts).toEqual([]);
  });

  it.each(["android", "ios"] as const)(
    "%s, required and given: no ad is asked for until the player has answered, then the set-up runs",
    async (os) => {
      bridge.consent.os = os;
      // With tracking already denied, iOS reads the status and does not ask, so the expected lists
      // of the two systems differ by that one call.
      bridge.consent.tracking = "denied";
      bridge.consent.region = "eea";
      // Keeps the form open until answerForm is called, which gives the test a stretch of time in
      // which ads must stay silent.
      bridge.consent.form = "hold";
      const s = await screen(bridge, run, { os });
      await settle();
      const start = os === "ios" ? ["initialize", "trackingAuthorizationStatus"] : ["initialize"];
      expect(s.names()).toEqual([...start, "requestConsentInfo", "showConsentForm"]);
      // A time-up or an ad break while the message is up asks for nothing either.
      adClient().requestInterstitial();
      // Neither this request nor the one before it is caught up on later: the exact list after the
      // answer has a single prepareInterstitial and no prepareRewardVideoAd.
      adClient().requestRewarded();
      await settle();
      expect(s.adCalls()).toEqual([]);
      bridge.answerForm("granted");
      await settle();
      expect(s.names()).toEqual([
        ...start,
        "requestConsentInfo",
        "showConsentForm",
        "showBanner",
        "prepareInterstitial",
      ]);
      expect(privacyShown()).toBe(true);

      // The next screen asks the plug-in again and finds the answer: no form, ads at once.
      const next = await screen(bridge, run, { os });
      await settle();
      // The same list holds for iOS: the run memory is the same, so the tracking status is not
      // read a second time.
      expect(next.names()).toEqual(["initialize", "requestConsentInfo", "showBanner", "prepareInterstitial"]);
      expect(privacyShown()).toBe(true);
    },
  );

  it("with the plug-in code arriving after the screen has started, nothing leaves before the answer either", async () => {
    bridge.consent.region = "eea";
    bridge.consent.form = "hold";
    const settings = { ...defaults, ...REAL_UNITS };
    const f = fakePlatform();
    // Starts as a no-op and becomes the promise's resolver once the loader is called. There is no
    // await before arrive is used, so the loader must have been called synchronously by then, or
    // the platform would never arrive.
    let arrive: (p: Platform) => void = () => undefined;
    usePlatform(deferredNativePlatform(f.p, () => new Promise<Platform>((r) => (arrive = r)), settings));
    startAdControl();
    // Asked while the plug-in code is still on its way. The check below shows that this early
    // request does not slip through when the platform arrives.
    adClient().requestInterstitial();
    arrive(nativePlatform(bridge.plugins(), { base: f.p, os: "android", settings, memory: run }));
    await settle();
    adClient().requestInterstitial();
    adClient().requestRewarded();
    await settle();
    // No screen() is involved here, so the bridge's whole record is compared from its first call.
    expect(bridge.calls.map(([n]) => n)).toEqual(["initialize", "requestConsentInfo", "showConsentForm"]);
    bridge.answerForm("granted");
    await settle();
    expect(bridge.calls.map(([n]) => n)).toEqual([
      "initialize",
      "requestConsentInfo",
      "showConsentForm",
      "showBanner",
      "prepareInterstitial",
    ]);
  });

  it("required and declined: the flow ends as with a yes (the SDK then serves limited ads), and is never asked again", async () => {
    bridge.consent.region = "eea";
    bridge.consent.form = "declined";
    const s = await screen(bridge, run);
    await settle();
    expect(s.names()).toEqual([
      "initialize",
      "requestConsentInfo",
      "showConsentForm",
      "showBanner",
      "prepareInterstitial",
    ]);
    expect(s.rec.alerts).toEqual([]);
    expect(privacyShown()).toBe(true);

    // First another screen of the same run, then a fresh launch. Both go without the form because
    // the answer lies with the plug-in, which the bridge stands in for, and not in the run memory.
    for (const launch of [run, memory()]) {
      const next = await screen(bridge, launch);
      await settle();
      expect(next.names()).toEqual(["initialize", "requestConsentInfo", "showBanner", "prepareInterstitial"]);
      expect(privacyShown()).toBe(true);
    }
  });

  it("a form that fails: no ads and no alert; not put again on this app run's screens, put again at the next launch", async () => {
    bridge.consent.region = "eea";
    bridge.consent.form = "fail";
    const s = await screen(bridge, run);
    await settle();
    expect(s.names()).toEqual(["initialize", "requestConsentInfo", "showConsentForm"]);
    expect(s.rec.alerts).toEqual([]);
    // The failure leaves its trace in the log alone, where a maintainer can find it without the
    // player being interrupted.
    expect(s.rec.logs.some((l) => l.startsWith("The consent form could not be shown"))).toBe(true);
    adClient().requestInterstitial();
    await settle();
    expect(s.adCalls()).toEqual([]);

    const again = await screen(bridge, run);
    await settle();
    // The consent update is still made, but the run memory knows that the form failed, so neither
    // the form nor any ad follows.
    expect(again.names()).toEqual(["initialize", "requestConsentInfo"]);

    bridge.consent.form = "granted";
    const launch = await screen(bridge, memory());
    await settle();
    expect(launch.names()).toEqual([
      "initialize",
      "requestConsentInfo",
      "showConsentForm",
      "showBanner",
      "prepareInterstitial",
    ]);
  });

  it("an update that fails: no ads, unless an answer from earlier in this app run still holds", async () => {
    bridge.consent.infoFails = true;
    const first = await screen(bridge, run);
    await settle();
    expect(first.names()).toEqual(["initialize", "requestConsentInfo"]);
    expect(first.rec.alerts).toEqual([]);

    // The screen after this has no expectations of its own. It is there to leave a successful
    // answer in the run memory, which the failing update that follows can fall back on.
    bridge.consent.infoFails = false;
    await screen(bridge, run);
    await settle();
    bridge.consent.infoFails = true;
    const later = await screen(bridge, run);
    await settle();
    // The update failed here as it did on the first screen. The difference is the answer kept from
    // the screen between them, so the ads start.
    expect(later.names()).toEqual(["initialize", "requestConsentInfo", "showBanner", "prepareInterstitial"]);
  });

  it.each(["android", "ios"] as const)(
    "%s, privacy choices: the menu entry opens the plug-in's form and reads the answer back; the ads go on",
    async (os) => {
      bridge.consent.os = os;
      bridge.consent.tracking = "denied";
      bridge.consent.region = "eea";
      bridge.consent.form = "granted";
      const s = await screen(bridge, run, { os });
      await settle();
      const before = s.names().length;

      bridge.consent.form = "declined";
      privacyEntry()?.click();
      await settle();
      // The slice starts after the screen's own set-up, so it also shows that changing the choice
      // does not run the ad set-up again: there is no second showBanner.
      expect(s.names().slice(before)).toEqual(["showPrivacyOptionsForm", "requestConsentInfo"]);
      expect(bridge.consent.answer).toBe("declined");
      // Withdrawn, the ads become limited, not absent: the next request still goes to the plug-in.
      adClient().requestInterstitial();
      await settle();
      expect(s.names().at(-1)).toBe("prepareInterstitial");
      expect(privacyShown()).toBe(true);
    },
  );

  it("the entry is there only while the plug-in says privacy options are required", async () => {
    bridge.consent.region = "eea";
    await screen(bridge, run);
    await settle();
    expect(privacyShown()).toBe(true);
    // The run memory stays the same while the region changes, so the entry has to follow the
    // latest consent update and not what the run saw earlier.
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
    // The order matters: the tracking question is settled before the consent request goes out, and
    // the ads come after both.
    expect(first.names()).toEqual([
      "initialize",
      "trackingAuthorizationStatus",
      "requestTrackingAuthorization",
      "requestConsentInfo",
      "showBanner",
      "prepareInterstitial",
    ]);
    const next = await screen(bridge, run, { os: "ios" });
    await settle();
    // The two prefixes cover both the reading of the status and the request itself, so neither is
    // repeated within the run.
    expect(next.names().filter((n) => n.startsWith("tracking") || n.startsWith("requestTracking"))).toEqual([]);
    // Next launch: the system has the answer, so only the status is read.
    const launch = await screen(bridge, memory(), { os: "ios" });
    await settle();
    expect(launch.names().slice(0, 3)).toEqual(["initialize", "trackingAuthorizationStatus", "requestConsentInfo"]);
  });

  it("is never asked for on Android", async () => {
    const s = await screen(bridge, run, { os: "android" });
    await settle();
    expect(s.names().filter((n) => CONSENT_CALLS.includes(n))).toEqual(["requestConsentInfo"]);
  });
});

describe("settings of the consent flow", () => {
  // Both rows are given the same debug geography and test device, yet only the development build
  // may send them. The release row expects nothing but the age tag.
  it.each([
    [
      "development",
      false,
      {
        debugGeography: AdmobConsentDebugGeography.EEA,
        testDeviceIdentifiers: ["333422B3F7088CEC57E7E9C24342C760"],
        tagForUnderAgeOfConsent: false,
      },
    ],
    ["release", true, { tagForUnderAgeOfConsent: true }],
  ] as const)(
    "a %s build (players under age: %s) sends %o with the consent request",
    async (buildKind, underAge, sent) => {
      await screen(bridge, run, {
        settings: {
          buildKind,
          adUnderAgeOfConsent: underAge,
          consentDebugGeography: "eea",
          consentTestDevices: ["333422B3F7088CEC57E7E9C24342C760"],
        },
      });
      await settle();
      // Comparing with a list of one also proves that the request was made once.
      expect(bridge.callsOf("requestConsentInfo")).toEqual([sent]);
    },
  );

  // These settings are complete objects spread last in screen(), so a key that the defaults define
  // wins over REAL_UNITS. The development row expects no content rating, and the release row
  // expects no initializeForTesting.
  it.each([
    [
      "development",
      { ...defaults, adChildDirected: true },
      { tagForChildDirectedTreatment: true, tagForUnderAgeOfConsent: false, initializeForTesting: true },
    ],
    [
      "release",
      { ...defaults, buildKind: "release", adUnderAgeOfConsent: true, adMaxContentRating: "Teen" },
      {
        tagForChildDirectedTreatment: false,
        tagForUnderAgeOfConsent: true,
        maxAdContentRating: MaxAdContentRating.Teen,
      },
    ],
  ] as const)("the SDK's start carries the audience settings of a %s build", async (_kind, settings, sent) => {
    await screen(bridge, run, { settings: settings as Settings });
    await settle();
    expect(bridge.callsOf("initialize")).toEqual([sent]);
  });

  it("turned off, no consent is asked for and the set-up runs at ready, as without a consent platform", async () => {
    const s = await screen(bridge, run, { settings: { consentFlow: false } });
    await settle();
    // The platform offers no consent object at all when the flow is off, which is the same case as
    // a platform that never had one.
    expect(s.p.consent).toBeNull();
    expect(s.names()).toEqual(["initialize", "showBanner", "prepareInterstitial"]);
  });

  it("a damaged run record counts as a fresh launch", async () => {
    // Text that does not parse as JSON must not stop the flow. The tracking request and the form
    // both appear below, as on a first launch.
    run.setItem(CONSENT_RUN_KEY, "{oops");
    bridge.consent.region = "eea";
    const s = await screen(bridge, run, { os: "ios" });
    await settle();
    expect(s.names().slice(0, 5)).toEqual([
      "initialize",
      "trackingAuthorizationStatus",
      "requestTrackingAuthorization",
      "requestConsentInfo",
      "showConsentForm",
    ]);
  });
});

describe("settings of the consent flow, from the build's variables", () => {
  // The middle row shows the clean-up: "EEA" is lower-cased, and " A1, B2 ," is split at the
  // commas and trimmed, with the empty last piece dropped, giving A1 and B2.
  it.each([
    [{}, { consentFlow: true, consentDebugGeography: "disabled", consentTestDevices: [], simConsent: "not-required" }],
    [
      {
        VITE_CONSENT: "off",
        VITE_CONSENT_DEBUG_GEOGRAPHY: "EEA",
        VITE_CONSENT_TEST_DEVICES: " A1, B2 ,",
        VITE_SIM_CONSENT: "required",
      },
      { consentFlow: false, consentDebugGeography: "eea", consentTestDevices: ["A1", "B2"], simConsent: "required" },
    ],
    // Values it does not know leave the defaults.
    [
      { VITE_CONSENT: "on", VITE_CONSENT_DEBUG_GEOGRAPHY: "mars", VITE_SIM_CONSENT: "yes" },
      { consentFlow: true, consentDebugGeography: "disabled", consentTestDevices: [], simConsent: "not-required" },
    ],
  ])("%o gives %o", (env, expected) => {
    // Only the consent settings named in the row are compared, so other defaults may change
    // without touching this test.
    expect(loadSettings(env, {})).toMatchObject(expected);
  });
});

describe("the browser's simulated consent message", () => {
  function simulated(required: boolean, stored?: string) {
    const data = new Map<string, string>(stored === undefined ? [] : [[SIM_CONSENT_KEY, stored]]);
    // Holds the answer in force that the message was given each time it was put, with null for
    // none. Its length therefore counts the questions.
    const asked: (SimConsentAnswer | null)[] = [];
    const replies: SimConsentAnswer[] = [];
    const consent = simulatedConsent({
      required,
      storage: { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) },
      view: {
        ask: (current) => {
          asked.push(current);
          const a = replies.shift();
          // A question the test did not prepare for is rejected at once instead of leaving the
          // promise open.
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
    // As the consent SDK does: a refusal ends the flow too, and the ads shown are the limited kind.
    ["declined", true],
  ] as const)("required: the answer %s is kept and the message is not put again", async (answer, ads) => {
    const s = simulated(true);
    s.replies.push(answer);
    expect(await s.consent.gather()).toEqual({ canRequestAds: ads, privacyOptionsRequired: true });
    // No reply is left for this second call, so it can only succeed by reading the stored answer.
    expect(await s.consent.gather()).toEqual({ canRequestAds: ads, privacyOptionsRequired: true });
    expect(s.asked).toEqual([null]);
    expect(s.data.get(SIM_CONSENT_KEY)).toBe(answer);
  });

  it("a damaged stored answer counts as none; the privacy options show the answer in force and change it", async () => {
    const s = simulated(true, "maybe");
    // Taken in order: gather uses "declined", because the stored "maybe" is no valid answer, and
    // showPrivacyOptions then uses "granted".
    s.replies.push("declined", "granted");
    expect(await s.consent.gather()).toEqual({ canRequestAds: true, privacyOptionsRequired: true });
    expect(s.consent.answer()).toBe("declined");
    expect(await s.consent.showPrivacyOptions()).toEqual({ canRequestAds: true, privacyOptionsRequired: true });
    expect(s.asked).toEqual([null, "declined"]);
    expect(s.consent.answer()).toBe("granted");
  });
});

describe("the ad control behind a consent platform", () => {
  /** A consent platform that answers when the test says. */
  function heldConsent() {
    // Resolvers wait here in the order of the calls, and answer releases the oldest. Answering
    // when nothing is pending does nothing.
    const pending: ((s: ConsentState) => void)[] = [];
    const consent: Consent = {
      gather: () => new Promise((r) => pending.push(r)),
      showPrivacyOptions: () => new Promise((r) => pending.push(r)),
    };
    return { consent, answer: (s: ConsentState) => pending.shift()?.(s) };
  }

  it("with consent not required, the set-up is the one without a consent platform, call for call", async () => {
    // This first run without consent supplies the expected calls, so the test needs no list of its
    // own and follows changes to the set-up.
    const plain = recordingAds();
    const f1 = fakePlatform({ ads: plain });
    startAdControl();
    f1.fire("ready");

    const held = heldConsent();
    const behind = recordingAds();
    const f2 = fakePlatform({ ads: behind, consent: held.consent });
    startAdControl();
    f2.fire("ready");
    // Ready has fired, but nothing may reach the client yet, not even configure or the attaching
    // of event handlers.
    expect(behind.calls).toEqual([]);
    held.answer({ canRequestAds: true, privacyOptionsRequired: false });
    // The set-up continues from a promise, so it has not run when answer returns.
    await flush();
    expect(behind.calls).toEqual(plain.calls);
    expect(f2.lifecycleHandlers.get("pause")?.size).toBe(1);
  });

  it("without an ad client the alert comes as before and no consent is asked for", () => {
    const held = heldConsent();
    let asked = 0;
    // Wraps gather to count its calls while still passing them on. The missing ad client must be
    // noticed first, so the count stays at zero.
    const f = fakePlatform({ ads: null, consent: { ...held.consent, gather: () => (asked++, held.consent.gather()) } });
    startAdControl();
    f.fire("ready");
    expect(f.rec.alerts).toEqual(["AdMobAds plugin not ready"]);
    expect(asked).toBe(0);
  });

  it("ads not allowed (no answer could be had): no handler attached, later requests do nothing", async () => {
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
    // The refusal also keeps the ad control off the pause event, whereas the allowed case above
    // ends with one handler there.
    expect(f.lifecycleHandlers.get("pause")?.size).toBe(0);
    expect(f.rec.alerts).toEqual([]);
  });
});
