import type { ScreenName } from "../platform/definitions";

// The side menu's behaviour and the marking of the current screen, attached once the fragment is present.
export function attachSideMenu(_screen: ScreenName): void {
  const button = document.getElementById("menu-toggle");
  const menu = document.getElementById("sidenav-menu");
  if (!button || !menu) return;
  button.addEventListener("click", () => menu.classList.toggle("open"));
}
