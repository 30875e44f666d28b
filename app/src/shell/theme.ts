import { platform } from "../platform/current";
import type { ScreenName } from "../platform/definitions";
import { isPresent, whenFragment } from "./fragments";
import { liftOverlay } from "./overlay";
import { attachSideMenu } from "./sideMenu";

// The frame's own set-up: once the structure is complete, the side menu's behaviour (when its fragment is there);
// once everything has loaded, the overlay goes.
export function startTheme(screen: ScreenName): void {
  const p = platform();
  p.whenStructureComplete(() => {
    document.documentElement.classList.add("themed");
    whenFragment("sidenav", () => {
      // The menu button lives in the top bar, which may come later still.
      if (isPresent("topbar")) attachSideMenu(screen);
      else whenFragment("topbar", () => attachSideMenu(screen));
    });
  });
  p.whenAllLoaded(liftOverlay);
}
