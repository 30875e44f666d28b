import { platform } from "../platform/current";
import type { FragmentName } from "../platform/definitions";

// The top bar and the side menu arrive on their own, at any point of the start-up; whatever acts on their
// controls waits here until they are present.

const containers: Record<FragmentName, string> = { sidenav: "sidenav-menu", topbar: "topbar" };
const present = new Set<FragmentName>();
const waiting: Record<FragmentName, (() => void)[]> = { sidenav: [], topbar: [] };

/** Runs fn once the fragment is in its place: at once if it already is. A failed fragment never runs it. */
export function whenFragment(name: FragmentName, fn: () => void): void {
  if (present.has(name)) fn();
  else waiting[name].push(fn);
}

/** Requests one fragment into its container; a fragment that fails leaves its place empty, without a message. */
export function requestFragment(name: FragmentName): void {
  platform()
    .loadFragment(name)
    .then((markup) => {
      const box = document.getElementById(containers[name]);
      if (!box) return;
      // Our own static fragment, never a server's text.
      box.innerHTML = markup;
      present.add(name);
      const queued = waiting[name].splice(0);
      queued.forEach((fn) => fn());
    })
    .catch(() => undefined);
}

/** For tests: a fresh screen load. */
export function resetFragments(): void {
  present.clear();
  waiting.sidenav = [];
  waiting.topbar = [];
}
