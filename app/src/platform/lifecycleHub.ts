import type { Lifecycle, LifecycleEvent } from "./definitions";

type Handler = () => void;

/**
 * The platform's ready, paused and resumed events, as both sides give them: ready comes once, just after the
 * screen's script has started, and a handler attached after it still hears it.
 */
export function lifecycleHub(): Lifecycle & { fire(event: LifecycleEvent): void } {
  const handlers: Record<LifecycleEvent, Set<Handler>> = {
    ready: new Set(),
    pause: new Set(),
    resume: new Set(),
    back: new Set(),
  };
  const fire = (e: LifecycleEvent): void => [...handlers[e]].forEach((h) => h());
  let ready = false;
  queueMicrotask(() => {
    ready = true;
    fire("ready");
  });
  return {
    fire,
    on(e, h) {
      handlers[e].add(h);
      if (e === "ready" && ready) queueMicrotask(() => handlers.ready.has(h) && h());
    },
    off(e, h) {
      handlers[e].delete(h);
    },
  };
}
