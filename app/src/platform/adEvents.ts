import type { AdClient, AdEventName, AdKind } from "./definitions";

/** The handlers an ad client holds for one screen load, in the order they were attached, as both sides keep them. */
export function adEvents(): Pick<AdClient, "on"> & { raise(name: AdEventName, kind: AdKind): void } {
  const handlers = new Map<AdEventName, Parameters<AdClient["on"]>[1][]>();
  return {
    on(name, handler) {
      handlers.set(name, [...(handlers.get(name) ?? []), handler]);
    },
    raise(name, kind) {
      for (const h of handlers.get(name) ?? []) h({ kind });
    },
  };
}
