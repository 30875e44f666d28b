import { platform } from "../platform/current";
import { requestFragment } from "./fragments";

// The top bar's background (frame.css, #topbar): the system's status bar above it takes the same, with dark icons.
export const TOP_BAR_COLOUR = "#ffffff";

// Steps 1 and 2 of every content screen's start-up: the overlay is in the page's markup from the very start;
// the side menu, then the top bar, are requested into their places.
export function startFrame(): void {
  requestFragment("sidenav");
  requestFragment("topbar");
  platform().styleStatusBar(TOP_BAR_COLOUR, true);
}
