import { Style, type StatusBarPlugin } from "@capacitor/status-bar";
import type { NativeOs } from "./bridge";

export type StatusBarLike = Pick<StatusBarPlugin, "setStyle" | "setBackgroundColor">;

/**
 * The system's status bar in the top bar's colours: icons dark on a light bar, light on a dark one. Android paints the
 * bar itself; on iOS the page lies under it (viewport-fit=cover) and the top bar's own padding clears it.
 */
export function nativeStatusBar(bar: StatusBarLike, os: NativeOs) {
  return (background: string, darkIcons: boolean): void => {
    // A wrapper without the plug-in keeps the system's own bar: nothing of the game depends on it.
    bar.setStyle({ style: darkIcons ? Style.Light : Style.Dark }).catch(() => undefined);
    if (os === "android") bar.setBackgroundColor({ color: background }).catch(() => undefined);
  };
}
