import { Style, type StatusBarPlugin } from "@capacitor/status-bar";
import type { NativeOs } from "./bridge";

export type StatusBarLike = Pick<StatusBarPlugin, "setStyle" | "setBackgroundColor">;

// From Android 15 on, an app that targets it is drawn edge to edge: the system ignores a status bar colour (the
// plug-in leaves it alone there), and the top bar's own colour shows through the bar instead.
const LAST_ANDROID_WITH_BAR_COLOUR = 14;

/** The Android version a web view's user-agent text names ("Android 14; …"), or null where it names none. */
export function androidVersion(userAgent: string): number | null {
  const m = /Android (\d+)/.exec(userAgent);
  return m ? Number(m[1]) : null;
}

/**
 * The system's status bar in the top bar's colours: icons dark on a light bar, light on a dark one. Android up to 14
 * paints the bar itself; from 15 on, and on iOS, the page lies under it (viewport-fit=cover) and the top bar's own
 * padding clears it, so no colour is asked for there.
 */
export function nativeStatusBar(bar: StatusBarLike, os: NativeOs, userAgent = "") {
  const version = androidVersion(userAgent);
  const paintsBar = os === "android" && (version === null || version <= LAST_ANDROID_WITH_BAR_COLOUR);
  return (background: string, darkIcons: boolean): void => {
    // A wrapper without the plug-in keeps the system's own bar: nothing of the game depends on it.
    bar.setStyle({ style: darkIcons ? Style.Light : Style.Dark }).catch(() => undefined);
    if (paintsBar) bar.setBackgroundColor({ color: background }).catch(() => undefined);
  };
}
