import type { LifecycleEvent, Platform } from "../definitions";
import { settings as buildSettings, type Settings } from "../../settings";
import { refuseUnsafeRelease } from "./release";

type Handler = () => void;

/**
 * The native side as the screen's script sees it from its first line: the plug-in code arrives a moment later (a file
 * of its own where the build splits code). Until then lifecycle handlers wait, the ad client is not there yet
 * (platform ready, when the ad control looks for it, comes only after), and the plug-in calls wait for the code.
 */
export function deferredNativePlatform(
  base: Platform,
  load: () => Promise<Platform>,
  settings: Settings = buildSettings,
): Platform {
  refuseUnsafeRelease(settings, base.blockingAlert);
  let native: Platform | null = null;
  const waiting: [LifecycleEvent, Handler][] = [];
  // Should the plug-in code fail to load, the web view still plays the game as a browser would, without ads.
  const loaded = load()
    .catch((err: unknown) => {
      base.log(`The native side did not load (${String(err)}); playing without plug-ins.`);
      return { ...base, ads: null, consent: null };
    })
    .then((p) => {
      native = p;
      for (const [e, h] of waiting.splice(0)) p.lifecycle.on(e, h);
      return p;
    });
  return {
    ...base,
    kind: "native",
    get ads() {
      return native === null ? null : native.ads;
    },
    get consent() {
      return native === null ? null : native.consent;
    },
    lifecycle: {
      on(e, h) {
        if (native !== null) native.lifecycle.on(e, h);
        else waiting.push([e, h]);
      },
      off(e, h) {
        if (native !== null) return native.lifecycle.off(e, h);
        const i = waiting.findIndex(([we, wh]) => we === e && wh === h);
        if (i >= 0) waiting.splice(i, 1);
      },
    },
    share: (req) => loaded.then((p) => p.share(req)),
    exitApp: () => {
      loaded.then((p) => p.exitApp()).catch(() => undefined);
    },
    styleStatusBar: (background, darkIcons) => {
      loaded.then((p) => p.styleStatusBar(background, darkIcons)).catch(() => undefined);
    },
    openExternal: (url) => {
      loaded.then((p) => p.openExternal(url)).catch(() => undefined);
    },
    sql: { open: (...args) => loaded.then((p) => p.sql.open(...args)) },
  };
}
