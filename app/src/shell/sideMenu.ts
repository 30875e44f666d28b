import { platform } from "../platform/current";
import type { PhoneSystem, ScreenName } from "../platform/definitions";
import { modalOpen, trapTab } from "../platform/modal";
import { settings, type Settings } from "../settings";
import { drawIcons } from "./icons";
import { goTo, reloadScreen } from "./navigation";
import "./sideMenu.css";

// The side menu: its behaviour and the marking of the current screen, attached once its fragment is present.
// All of it belongs to one screen load; the next load builds it closed again.

export const SHARE_MESSAGE = "What if you could make moola through your knowledge. Try out this game!";
const GROUP_SLIDE_MS = 300;

export type MenuSettings = Pick<
  Settings,
  "storePageLink" | "appStoreId" | "otherAppName" | "otherAppLink" | "otherAppLinkIos" | "otherProductName"
>;

/** The App Store page of an app, by its App Store id. */
export const appStorePage = (id: string): string => `https://apps.apple.com/app/id${encodeURIComponent(id)}`;

/** The store pages for this phone's system: the App Store's on iOS, Google Play's everywhere else. */
export function storeLinks(s: MenuSettings, system: PhoneSystem | null): { page: string; otherApp: string } {
  return system === "ios"
    ? { page: appStorePage(s.appStoreId), otherApp: s.otherAppLinkIos }
    : { page: s.storePageLink, otherApp: s.otherAppLink };
}

/** One entry of the list as the marking rule sees it: where it goes and which group holds it. */
export interface MenuEntry {
  target: string | null;
  group: number | null;
}

/**
 * Every entry that goes to the screen is current; of those in a group, the last decides the one group to open.
 */
export function currentMarks(
  entries: readonly MenuEntry[],
  screen: ScreenName,
): { current: boolean[]; openGroup: number | null } {
  const current = entries.map((e) => e.target === screen);
  let openGroup: number | null = null;
  entries.forEach((e, i) => {
    if (current[i] && e.group !== null) openGroup = e.group;
  });
  return { current, openGroup };
}

interface Group {
  el: HTMLElement;
  header: HTMLElement;
  open: boolean;
  settle: number | null;
}

let place: HTMLElement | null = null;
let nav: HTMLElement | null = null;
let groups: Group[] = [];
let menuOpen = false;
let buttonAttached = false;
let privacyChoices: (() => void) | null = null;
let narrow: MediaQueryList | null = null;

// Up to this width the menu lies off-canvas and opens over the content; wider, it stays open beside it.
const PHONE_WIDTH = "(max-width: 768px)";

const onPhoneWidth = (): boolean => narrow?.matches ?? false;

// A closed menu off the screen must be out of reach for the keyboard and the screen reader too.
function syncReach(): void {
  nav?.toggleAttribute("inert", onPhoneWidth() && !menuOpen);
}

function setMenuOpen(open: boolean): void {
  menuOpen = open;
  place?.classList.toggle("open", open);
  document.getElementById("menu-toggle")?.setAttribute("aria-expanded", String(open));
  syncReach();
}

const firstEntry = (): HTMLElement | null => nav?.querySelector<HTMLElement>(".sn-list .sn-item") ?? null;

/**
 * The menu button and the close button switch the menu; without a menu the button does nothing. Opened from the
 * keyboard, focus moves to the first entry; closed, it goes back to the menu button.
 */
export function toggleMenu(e?: Event): void {
  if (!place) return;
  const opening = !menuOpen;
  setMenuOpen(opening);
  // A click the keyboard made carries no pointer position: detail is 0.
  const byKeyboard = e instanceof MouseEvent && e.detail === 0;
  if (opening && byKeyboard) firstEntry()?.focus();
  if (!opening && nav?.contains(document.activeElement)) document.getElementById("menu-toggle")?.focus();
}

/** Closes the menu where it lies over the content (a phone's width); false when there was nothing to close. */
export function closeMenuOverContent(): boolean {
  if (!menuOpen || !onPhoneWidth()) return false;
  setMenuOpen(false);
  return true;
}

function onMenuKey(e: KeyboardEvent): void {
  if (!menuOpen || !onPhoneWidth() || !nav || modalOpen()) return;
  if (e.key === "Escape") {
    e.preventDefault();
    setMenuOpen(false);
    document.getElementById("menu-toggle")?.focus();
  } else {
    // Open over the content on a phone, the menu keeps Tab to itself until it closes.
    trapTab(e, nav);
  }
}

function clearSettle(g: Group): void {
  if (g.settle !== null) platform().timers.clearTimeout(g.settle);
  g.settle = null;
}

function openGroup(g: Group): void {
  clearSettle(g);
  g.open = true;
  g.el.classList.add("open", "expanded");
  g.header.setAttribute("aria-expanded", "true");
}

// The entries slide up at once; the header keeps its open look until the slide is over.
function closeGroup(g: Group): void {
  clearSettle(g);
  g.open = false;
  g.el.classList.remove("expanded");
  g.settle = platform().timers.setTimeout(() => {
    g.settle = null;
    g.el.classList.remove("open");
    g.header.setAttribute("aria-expanded", "false");
  }, GROUP_SLIDE_MS);
}

function toggleGroup(g: Group): void {
  if (g.open) return closeGroup(g);
  groups.filter((o) => o.open).forEach(closeGroup);
  openGroup(g);
}

function shareApp(link: string): void {
  const p = platform();
  // The store page follows the sheet whatever became of the share: a cancelled or refused one says nothing.
  p.share({ message: SHARE_MESSAGE, link })
    .catch(() => undefined)
    .then(() => p.openExternal(link));
}

function act(item: HTMLElement, s: MenuSettings): void {
  const target = item.dataset.go;
  if (target) return goTo(target as ScreenName);
  const p = platform();
  const links = storeLinks(s, p.system);
  switch (item.dataset.do) {
    case "rate":
      return p.openExternal(links.page);
    case "share":
      return shareApp(links.page);
    case "other-app":
      return p.openExternal(links.otherApp);
  }
}

/**
 * The "Privacy choices" entry, last in the list: there only while the consent platform says the player must be able
 * to change the choice (`open` shows its form), gone with null. It may come before or after the menu itself.
 */
export function offerPrivacyChoices(open: (() => void) | null): void {
  privacyChoices = open;
  showPrivacyEntry();
}

function showPrivacyEntry(): void {
  const list = place?.querySelector<HTMLElement>(".sn-list");
  if (!list) return;
  let entry = list.querySelector<HTMLElement>("#sn-privacy");
  if (!entry && privacyChoices !== null) {
    const li = document.createElement("li");
    const button = document.createElement("button");
    button.type = "button";
    entry = button;
    entry.id = "sn-privacy";
    entry.className = "sn-item";
    entry.dataset.do = "privacy";
    entry.innerHTML =
      '<svg data-icon="privacy" viewBox="0 0 24 24" aria-hidden="true"></svg><span>Privacy choices</span>';
    drawIcons(entry);
    entry.addEventListener("click", () => {
      groups.filter((g) => g.open).forEach(closeGroup);
      privacyChoices?.();
    });
    li.appendChild(entry);
    list.appendChild(li);
  }
  const li = entry?.closest("li");
  if (li) li.hidden = privacyChoices === null;
}

/** Gives the menu its behaviour and marks the entries of the current screen; once per screen load. */
export function attachSideMenu(screen: ScreenName, s: MenuSettings = settings): void {
  if (place) return;
  const box = document.getElementById("sidenav-menu");
  const menu = box?.querySelector<HTMLElement>(".sidenav");
  if (!box || !menu) return;
  place = box;
  nav = menu;
  drawIcons(menu);
  menu.querySelectorAll<HTMLElement>("[data-label]").forEach((el) => {
    const key = el.dataset.label;
    if (key === "otherAppName" || key === "otherProductName") el.textContent = s[key];
  });

  groups = [...menu.querySelectorAll<HTMLElement>(".sn-group")].flatMap((el) => {
    const header = el.querySelector<HTMLElement>(".sn-header");
    return header ? [{ el, header, open: false, settle: null }] : [];
  });
  groups.forEach((g) => g.header.addEventListener("click", () => toggleGroup(g)));

  const items = [...menu.querySelectorAll<HTMLElement>(".sn-item:not(.sn-header)")];
  const groupOf = (item: HTMLElement): number | null => {
    const i = groups.findIndex((g) => g.el.contains(item));
    return i < 0 ? null : i;
  };
  items.forEach((item) =>
    item.addEventListener("click", () => {
      try {
        act(item, s);
      } finally {
        // The action does not wait for the groups to slide shut.
        groups.filter((g) => g.open).forEach(closeGroup);
      }
    }),
  );

  document.getElementById("menu-close")?.addEventListener("click", toggleMenu);
  document.getElementById("menu-logo")?.addEventListener("click", () => reloadScreen());

  const marks = currentMarks(
    items.map((item) => ({ target: item.dataset.go ?? null, group: groupOf(item) })),
    screen,
  );
  items.forEach((item, i) => {
    if (!marks.current[i]) return;
    item.classList.add("current");
    item.setAttribute("aria-current", "page");
    const g = groupOf(item);
    if (g !== null) groups[g]?.el.classList.add("has-current");
  });
  const opened = marks.openGroup === null ? undefined : groups[marks.openGroup];
  if (opened) openGroup(opened);
  narrow = typeof window.matchMedia === "function" ? window.matchMedia(PHONE_WIDTH) : null;
  narrow?.addEventListener("change", syncReach);
  document.addEventListener("keydown", onMenuKey);
  setMenuOpen(false);
  showPrivacyEntry();
}

/** The top bar's menu button; it may come before or after the menu itself. */
export function attachMenuButton(): void {
  if (buttonAttached) return;
  const button = document.getElementById("menu-toggle");
  if (!button) return;
  buttonAttached = true;
  button.setAttribute("aria-controls", "sidenav-menu");
  button.setAttribute("aria-expanded", String(menuOpen));
  button.addEventListener("click", toggleMenu);
}

/** For tests: a fresh screen load. */
export function resetSideMenu(): void {
  narrow?.removeEventListener("change", syncReach);
  narrow = null;
  document.removeEventListener("keydown", onMenuKey);
  nav = null;
  place = null;
  groups = [];
  menuOpen = false;
  buttonAttached = false;
  privacyChoices = null;
}
