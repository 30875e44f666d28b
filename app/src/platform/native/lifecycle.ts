import type { AppPlugin } from "@capacitor/app";
import type { Lifecycle } from "../definitions";
import { lifecycleHub } from "../lifecycleHub";

export type AppLike = Pick<AppPlugin, "addListener" | "exitApp">;

/**
 * Platform ready, paused and resumed over the App plug-in. The bridge drops every plug-in listener when the web view
 * navigates, so each screen load builds this anew and it registers its two listeners once, at once.
 */
export function nativeLifecycle(app: AppLike): Lifecycle {
  // The bridge is in place before the page's first script, so the plug-ins can be used as soon as this runs.
  const hub = lifecycleHub();
  // A wrapper without the App plug-in still plays; it only never hears of pauses.
  app.addListener("pause", () => hub.fire("pause")).catch(() => undefined);
  app.addListener("resume", () => hub.fire("resume")).catch(() => undefined);
  // With a listener of ours the wrapper no longer goes back in the web view's history by itself: the app decides.
  app.addListener("backButton", () => hub.fire("back")).catch(() => undefined);
  return { on: hub.on, off: hub.off };
}
