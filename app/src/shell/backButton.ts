import { platform } from "../platform/current";
import { backOnTopModal } from "../platform/modal";
import type { ScreenName } from "../platform/definitions";
import { closeMenuOverContent } from "./sideMenu";

// The system's Back (Android): it undoes the nearest thing first, as players expect of a phone app. An open overlay
// or the side menu closes; any other screen goes back to the quiz; the quiz itself, the app's home, leaves the app.

export function startBackButton(screen: ScreenName): void {
  platform().lifecycle.on("back", () => onBack(screen));
}

export function onBack(screen: ScreenName): void {
  if (backOnTopModal()) return;
  if (closeMenuOverContent()) return;
  if (screen !== "qrandom") platform().navigate("qrandom", true);
  else platform().exitApp();
}
