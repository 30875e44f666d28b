/*
 * Drives the side menu by taps and reads the result from CSS classes, aria attributes and the fake
 * platform's records. Most tests go through one loader, which lays out a bare frame, installs the
 * fake platform, starts the theme and lets the two fragments arrive one after the other. A group's
 * state is held in two classes: "expanded" follows a tap at once, while "open" is dropped only
 * when the closing slide is over, so the two are checked apart. The last test covers the button of
 * the under-construction screen instead.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { PhoneSystem, ScreenName } from "../../app/src/platform/definitions";
import { defaults } from "../../app/src/settings";
import { requestFragment } from "../../app/src/shell/fragments";
import { attachSideMenu, currentMarks, SHARE_MESSAGE } from "../../app/src/shell/sideMenu";
import { startTheme } from "../../app/src/shell/theme";
import { startUnderConstruction } from "../../app/src/shell/underConstruction";
import { fakePlatform, flush, TOPBAR } from "./fakePlatform";

/**
 * The app's own fragment rather than a copy, so a changed label, id or class in it is felt by
 * these tests.
 */
const SIDENAV = readFileSync(resolve(import.meta.dirname, "../../app/public/fragments/sidenav.html"), "utf8");
const FRAME = '<header id="topbar"></header><div id="sidenav-menu"></div><main class="content"></main>';

const items = () => [...document.querySelectorAll<HTMLElement>("#sidenav-menu .sn-item")];
/**
 * Throws when no entry has exactly this label. The tap helper ignores null, so without the error a
 * misspelt label would pass for a tap that did nothing.
 */
const item = (label: string): HTMLElement => {
  const el = items().find((e) => e.textContent?.trim() === label);
  if (!el) throw new Error(`no entry "${label}"`);
  return el;
};
const labelsWhere = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent?.trim());
const current = () => labelsWhere("#sidenav-menu .sn-item.current");
const openGroups = () => labelsWhere(".sn-group.open > .sn-header");
const expanded = () => labelsWhere(".sn-group.expanded > .sn-header");
/**
 * Gives undefined, not false, when the menu's placeholder is missing, so a check for false also
 * proves that the placeholder is there.
 */
const menuOpen = () => document.getElementById("sidenav-menu")?.classList.contains("open");
const tap = (el: Element | null) => (el as HTMLElement | null)?.click();

/** A screen load up to the arrival of both fragments, the side menu first unless the test says otherwise. */
async function load(
  screen: ScreenName,
  opts: { sidenav?: string | null; order?: ("sidenav" | "topbar")[]; system?: PhoneSystem | null } = {},
) {
  document.body.innerHTML = FRAME;
  // Compares with undefined because null is a meaningful value here: it makes the side menu fail
  // to load, where a plain fallback on null would bring the normal menu back.
  const f = fakePlatform({
    fragments: { sidenav: opts.sidenav === undefined ? SIDENAV : opts.sidenav, topbar: TOPBAR },
    system: opts.system ?? null,
  });
  startTheme(screen);
  // Each fragment is flushed before the next is requested, so the order of the list is also the
  // order of arrival.
  for (const name of opts.order ?? ["sidenav", "topbar"]) {
    requestFragment(name);
    await flush();
  }
  return f;
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe("the menu's entries", () => {
  it("lists every entry in order with its place, icon and labels taken from the settings", async () => {
    await load("qcards");
    expect(items().map((e) => e.textContent?.trim())).toEqual([
      "30s Quizzes",
      "Random",
      "Riddles",
      "Financial",
      "Technology",
      "History",
      "Family",
      "Entertainment",
      "Cash Out",
      "Rate",
      "Share",
      "Our Apps",
      defaults.otherAppName,
      defaults.otherProductName,
      "Privacy policy",
    ]);
    expect(labelsWhere(".sn-header")).toEqual(["30s Quizzes", "Our Apps"]);
    // Icons and chevrons are drawn: headers and entries outside the groups, never the entries of a group.
    const drawn = items().filter((e) => e.querySelector(":scope > svg[data-icon] path"));
    expect(drawn.map((e) => e.textContent?.trim())).toEqual([
      "30s Quizzes",
      "Cash Out",
      "Rate",
      "Share",
      "Our Apps",
      "Privacy policy",
    ]);
    // One chevron for each of the two groups; the path shows that it has been drawn and is not
    // just an empty holder.
    expect(document.querySelectorAll(".sn-header .sn-chev path")).toHaveLength(2);
    expect(document.querySelector("#menu-close svg path")).not.toBeNull();
  });

  it("shows the other app's and product's names as text, never as markup", () => {
    // Skips the loader and puts the fragment in by hand, so that the menu can be attached with
    // names other than the defaults.
    document.body.innerHTML = `<div id="sidenav-menu">${SIDENAV}</div>`;
    fakePlatform();
    attachSideMenu("qrandom", { ...defaults, otherAppName: "<b>Bold</b>", otherProductName: "<img src=x>" });
    // The lookup compares visible text, so it finds the entry only if the angle brackets are shown
    // as characters.
    expect(item("<b>Bold</b>")).toBeTruthy();
    expect(item("<img src=x>")).toBeTruthy();
    expect(document.querySelector(".sn-item b, .sn-item img")).toBeNull();
  });
});

describe("marking the current screen", () => {
  it.each([
    ["qrandom", ["Random"], ["30s Quizzes"], ["30s Quizzes"]],
    ["cashout", ["Cash Out"], [], []],
    [
      "qblank",
      ["Riddles", "Financial", "Technology", "History", "Family", "Entertainment", defaults.otherProductName],
      ["Our Apps"],
      ["30s Quizzes", "Our Apps"],
    ],
    ["qcards", [], [], []],
  ] as const)("on %s", async (screen, marked, open, highlighted) => {
    // The columns are the screen, its marked entries, the group that starts open and the groups
    // highlighted for holding a marked entry. On qblank seven entries in both groups are marked,
    // so both are highlighted, but only "Our Apps" is open.
    await load(screen);
    expect(current()).toEqual(marked);
    expect(openGroups()).toEqual(open);
    expect(expanded()).toEqual(open);
    expect(labelsWhere(".sn-group.has-current > .sn-header")).toEqual(highlighted);
    expect(labelsWhere('[aria-current="page"]')).toEqual(marked);
    expect(labelsWhere('.sn-header[aria-expanded="true"]')).toEqual(open);
    // A group that starts open does not open the menu itself.
    expect(menuOpen()).toBe(false);
  });

  it("opens the group of the last current entry in the list's order, not the later group", () => {
    // All three entries match. The last one is in no group and leaves the choice alone, so the one
    // before it decides: group 0, although group 1 has the higher number.
    const marks = currentMarks(
      [
        { target: "qblank", group: 1 },
        { target: "qblank", group: 0 },
        { target: "qblank", group: null },
      ],
      "qblank",
    );
    expect(marks).toEqual({ current: [true, true, true], openGroup: 0 });
  });
});

describe("groups", () => {
  it("keeps at most one open: tap a closed header, then the same one again", async () => {
    // This screen starts with "Our Apps" open, so the first tap has to close one group while it
    // opens another.
    await load("qblank");
    tap(item("30s Quizzes"));
    // The other group slides up at once and is marked closed when the slide is over.
    expect(expanded()).toEqual(["30s Quizzes"]);
    expect(openGroups()).toEqual(["30s Quizzes", "Our Apps"]);
    // Pins the slide at 300 ms: nothing has changed at 299, and the next millisecond removes the
    // class.
    vi.advanceTimersByTime(299);
    expect(openGroups()).toEqual(["30s Quizzes", "Our Apps"]);
    vi.advanceTimersByTime(1);
    expect(openGroups()).toEqual(["30s Quizzes"]);
    tap(item("30s Quizzes"));
    expect(expanded()).toEqual([]);
    vi.advanceTimersByTime(300);
    expect(openGroups()).toEqual([]);
    expect(labelsWhere('.sn-header[aria-expanded="true"]')).toEqual([]);
  });

  it("a group reopened while it slides shut stays open", async () => {
    await load("qrandom");
    tap(item("30s Quizzes"));
    // Halfway through the 300 ms slide. The first tap closed the group and the second reopens it,
    // so the close still pending from the first must not take effect when its time comes.
    vi.advanceTimersByTime(150);
    tap(item("30s Quizzes"));
    vi.advanceTimersByTime(1000);
    expect(openGroups()).toEqual(["30s Quizzes"]);
    expect(expanded()).toEqual(["30s Quizzes"]);
  });

  it("attaching twice adds no second set of handlers", async () => {
    const { rec } = await load("qrandom");
    // The loader has already attached the menu. With a second set of handlers one tap would toggle
    // the group twice and leave it open, and "Cash Out" would navigate twice.
    attachSideMenu("qrandom");
    tap(item("30s Quizzes"));
    expect(expanded()).toEqual([]);
    tap(item("Cash Out"));
    expect(rec.navigations).toEqual(["cashout"]);
  });
});

describe("taps in the list", () => {
  const link = defaults.storePageLink;
  // Each row gives the label, the screens navigated to and the links opened. The two group headers
  // do neither.
  it.each([
    ["Random", ["qrandom"], []],
    ["Riddles", ["qblank"], []],
    ["Entertainment", ["qblank"], []],
    ["Cash Out", ["cashout"], []],
    ["Rate", [], [link]],
    [defaults.otherAppName, [], [defaults.otherAppLink]],
    [defaults.otherProductName, ["qblank"], []],
    ["30s Quizzes", [], []],
    ["Our Apps", [], []],
  ])("%s", async (label, navigations, opened) => {
    const { rec } = await load("qblank");
    tap(document.getElementById("menu-toggle"));
    tap(item(label));
    expect(rec.navigations).toEqual(navigations);
    expect(rec.opened).toEqual(opened);
    // Entries for qblank are tapped while on qblank: they still navigate and do not turn into a
    // reload.
    expect(rec.reloads).toBe(0);
    // Only the two buttons close the menu.
    expect(menuOpen()).toBe(true);
    // "Our Apps" starts open here and a tap on any entry closes it. The headers are left out
    // because they toggle: "30s Quizzes" would end up open itself.
    if (label !== "30s Quizzes" && label !== "Our Apps") expect(expanded()).toEqual([]);
  });

  it("Share hands over the message and the link, then opens the store page", async () => {
    const { rec, p } = await load("qrandom");
    const order: string[] = [];
    // Both platform calls write to one list, since separate records could not show which came
    // first.
    p.share = async (r) => {
      order.push("share");
      rec.shared.push(r);
    };
    p.openExternal = (u) => order.push(`open:${u}`);
    tap(item("Share"));
    // Checked before the flush, so the group closes with the tap and does not wait for the share
    // to finish.
    expect(expanded()).toEqual([]);
    await flush();
    expect(rec.shared).toEqual([{ message: SHARE_MESSAGE, link }]);
    expect(order).toEqual(["share", `open:${link}`]);
  });

  // iOS players go to the App Store; Android players, and anyone the system is not known of, to Google Play.
  it.each([
    ["android", link, defaults.otherAppLink],
    [null, link, defaults.otherAppLink],
    ["ios", `https://apps.apple.com/app/id${defaults.appStoreId}`, defaults.otherAppLinkIos],
  ] as const)("on %s, Rate, Share and the other app lead to that system's store", async (system, page, other) => {
    const { rec } = await load("qblank", { system });
    tap(item("Rate"));
    tap(item("Share"));
    tap(item(defaults.otherAppName));
    await flush();
    expect(rec.shared.map((r) => r.link)).toEqual([page]);
    // Share was tapped second but its page comes last: it opens only after the share has settled,
    // while Rate and the other app open at once.
    expect(rec.opened).toEqual([page, other, page]);
  });

  it("a refused share still opens the store page, without a word", async () => {
    const { rec, p } = await load("qrandom");
    // The rejection a browser gives when sharing is not allowed; it must end in neither an alert,
    // a notice nor a dialog.
    p.share = () => Promise.reject(new DOMException("no", "NotAllowedError"));
    tap(item("Share"));
    await flush();
    expect(rec.opened).toEqual([link]);
    expect(rec.alerts).toEqual([]);
    expect(document.querySelector(".notice, .dialog")).toBeNull();
  });

  it("the logo restarts the screen", async () => {
    const { rec } = await load("cashout");
    tap(document.getElementById("menu-logo"));
    expect(rec.reloads).toBe(1);
    expect(rec.navigations).toEqual([]);
  });

  it("an entry whose action fails still closes the open group", async () => {
    const { p } = await load("qrandom");
    p.openExternal = () => {
      throw new Error("no browser");
    };
    // The error still reaches the caller and is not swallowed, yet the open group has been closed.
    expect(() => tap(item("Rate"))).toThrow();
    expect(expanded()).toEqual([]);
  });
});

describe("opening and closing", () => {
  it.each([
    ["menu first", ["sidenav", "topbar"]],
    ["top bar first", ["topbar", "sidenav"]],
  ] as const)("the menu button and the close button switch it, %s", async (_, order) => {
    await load("qrandom", { order: [...order] });
    const button = document.getElementById("menu-toggle");
    tap(button);
    expect(menuOpen()).toBe(true);
    expect(button?.getAttribute("aria-expanded")).toBe("true");
    // Beside the menu and on a header: still open.
    tap(document.querySelector("main"));
    // Folds the group that this screen starts with; the menu around it stays.
    tap(item("30s Quizzes"));
    expect(menuOpen()).toBe(true);
    tap(document.getElementById("menu-close"));
    expect(menuOpen()).toBe(false);
    // Two taps in a row open the menu and close it again, so the button works as a switch.
    tap(button);
    tap(button);
    expect(menuOpen()).toBe(false);
  });

  it("a side menu arriving after everything else still gets its behaviour and marking", async () => {
    document.body.innerHTML = FRAME;
    // Replaced by the promise's own resolver when the side menu is requested, so calling it before
    // the request would do nothing.
    let arrive: (m: string) => void = () => undefined;
    const f = fakePlatform({ fragments: { topbar: TOPBAR } });
    f.p.loadFragment = (name) => (name === "sidenav" ? new Promise((res) => (arrive = res)) : Promise.resolve(TOPBAR));
    startTheme("qrandom");
    requestFragment("sidenav");
    requestFragment("topbar");
    await flush();
    tap(document.getElementById("menu-toggle"));
    // The top bar is here but the menu is not, so this tap is lost. It is not remembered either:
    // otherwise the tap after the arrival would close the menu instead of opening it.
    expect(menuOpen()).toBe(false);
    arrive(SIDENAV);
    await flush();
    expect(current()).toEqual(["Random"]);
    tap(document.getElementById("menu-toggle"));
    expect(menuOpen()).toBe(true);
  });

  it("without the side menu the menu button does nothing", async () => {
    await load("qrandom", { sidenav: null });
    expect(() => tap(document.getElementById("menu-toggle"))).not.toThrow();
    // The placeholder is still in the frame, so this is a real false and not a missing element.
    expect(menuOpen()).toBe(false);
    expect(document.getElementById("sidenav-menu")?.innerHTML).toBe("");
  });
});

describe("the under-construction screen", () => {
  it("Keep Playing goes to the quiz", () => {
    document.body.innerHTML = '<button id="blank_keep_playing">Keep Playing</button>';
    const { rec } = fakePlatform();
    startUnderConstruction();
    tap(document.getElementById("blank_keep_playing"));
    expect(rec.navigations).toEqual(["qrandom"]);
  });
});
