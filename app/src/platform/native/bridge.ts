// The native bridge announces itself before any page script runs: a JavaScript interface on Android, a script
// message handler on iOS. This is the same test the bridge's own core makes, done here without loading it, so that
// a browser never fetches the plug-in code.

export type NativeOs = "android" | "ios";

interface BridgeGlobals {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** The phone's system when the page runs inside the native wrapper, null in a plain browser. */
export function nativeOs(win: unknown = globalThis): NativeOs | null {
  const w = (win ?? {}) as BridgeGlobals;
  if (w.androidBridge) return "android";
  if (w.webkit?.messageHandlers?.bridge) return "ios";
  return null;
}
