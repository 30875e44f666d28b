import type { AppPlugin } from "@capacitor/app";
import type { Lifecycle, LifecycleEvent } from "../definitions";

export type AppLike = Pick<AppPlugin, "addListener">;

type Handler = () => void;

/**
 * Platform ready, paused and resumed over the App plug-in. The bridge drops every plug-in listener when the web view
 * navigates, so each screen load builds this anew and it registers its two listeners once, at once.
 */
export function nativeLifecycle(app: AppLike): Lifecycle {
  const handlers: Record<LifecycleEvent, Set<Handler>> = { ready: new Set(), pause: new Set(), resume: new Set() };
  const fire = (e: LifecycleEvent): void => [...handlers[e]].forEach((h) => h());
  // A wrapper without the App plug-in still plays; it only never hears of pauses.
  app.addListener("pause", () => fire("pause")).catch(() => undefined);
  app.addListener("resume", () => fire("resume")).catch(() => undefined);
  // The bridge is in place before the page's first script, so the plug-ins can be used as soon as this runs.
  let ready = false;
  queueMicrotask(() => {
    ready = true;
    fire("ready");
  });
  return {
    on(e, h) {
      handlers[e].add(h);
      if (e === "ready" && ready) queueMicrotask(() => handlers.ready.has(h) && h());
    },
    off(e, h) {
      handlers[e].delete(h);
    },
  };
}
