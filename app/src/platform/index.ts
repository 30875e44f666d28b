import type { Platform } from "./definitions";
import { nativeOs } from "./native/bridge";
import { deferredNativePlatform } from "./native/deferred";
import { webPlatform } from "./web";

// The phone build (`--mode phone`) carries the native side; a browser build leaves it out whole, so that no page a
// browser loads grows by the plug-ins' code. The development server and the tests keep it, to be tried.
const NATIVE_SIDE = import.meta.env.MODE !== "production";

let native: Platform | null = null;

// Picks the side of the seam for this screen load: the native side inside the phone's wrapper, the browser's
// everywhere else. The native side is built once per load, so its plug-in listeners are registered once.
export function pickPlatform(): Platform {
  const os = NATIVE_SIDE ? nativeOs() : null;
  if (os === null) return webPlatform();
  if (native === null) {
    // A bare browser side underneath: on the phone the ads, share sheet and SQL store are the plug-ins'.
    const base = webPlatform();
    native = deferredNativePlatform(base, () => import("./native/plugins").then((m) => m.loadNativePlatform(base, os)));
  }
  return native;
}

export { usePlatform, platform } from "./current";
export type * from "./definitions";
