import { requestFragment } from "./fragments";

// Steps 1 and 2 of every content screen's start-up: the overlay is in the page's markup from the very start;
// the side menu, then the top bar, are requested into their places.
export function startFrame(): void {
  requestFragment("sidenav");
  requestFragment("topbar");
}
