import { platform } from "../platform/current";
import type { ScreenName } from "../platform/definitions";
import { whenFragment } from "./fragments";
import { liftOverlay } from "./overlay";
import { attachMenuButton, attachSideMenu } from "./sideMenu";

// The frame's own set-up: once the structure is complete, the side menu's behaviour as soon as its fragment is
// there and the menu button as soon as the top bar is, in whichever order they come; once everything has loaded,
// the overlay goes.
export function startTheme(screen: ScreenName): void {
  const p = platform();
  p.whenStructureComplete(() => {
    document.documentElement.classList.add("themed");
    whenFragment("sidenav", () => attachSideMenu(screen));
    whenFragment("topbar", attachMenuButton);
  });
  p.whenAllLoaded(liftOverlay);
}
