import { platform } from "../platform/current";
import type { ScreenName } from "../platform/definitions";

/** Restarts the current screen from nothing: a full load, no new history entry. */
export function reloadScreen(): void {
  platform().reload();
}

export function goTo(screen: ScreenName): void {
  platform().navigate(screen);
}
