/*
 * Exercises the shell's small page services on a fake clock: timed notices, dialogs, sound cues,
 * page fragments and the loading overlay. Each test starts from an empty body, installs a fake
 * platform, calls the service and reads the outcome from the DOM or from the fake's records. Time
 * moves only when a test advances it, so the millisecond sums are the very durations being pinned.
 * Notices also have to be started before use, which their own setup does.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { choiceBox, messageBox } from "../../app/src/shell/dialogs";
import { noticeError, noticePlain, noticeSuccess, setNoticeTime, startNotices } from "../../app/src/shell/notices";
import { playSound } from "../../app/src/shell/sound";
import { requestFragment, whenFragment } from "../../app/src/shell/fragments";
import { liftOverlay } from "../../app/src/shell/overlay";
import { fakePlatform, flush } from "./fakePlatform";

/**
 * A notice counts as shown for as long as its element is in the document, whatever its styling, so
 * one on its way out is still listed.
 */
const shown = () => [...document.querySelectorAll(".notice")].map((n) => n.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = "";
});

describe("notices", () => {
  // Runs after the file's own setup, so the notices start on the fake clock and in an empty body.
  beforeEach(() => {
    fakePlatform();
    startNotices();
  });

  it("a third notice closes the first at once; the other two keep their own times", () => {
    noticeSuccess("one");
    vi.advanceTimersByTime(1000);
    noticeError("two");
    vi.advanceTimersByTime(1000);
    noticePlain("three");
    // No time passes between the third post and this check, so the first notice has to leave at
    // once, without its usual closing delay.
    expect(shown()).toEqual(["two", "three"]);
    // "two" was posted at 1000 ms and the clock now goes from 2000 to 6300, which makes it 5300 ms
    // old and still present. At 6500 it is 5500 ms old and gone, and "three", posted at 2000,
    // follows by 7500.
    vi.advanceTimersByTime(4000 + 300);
    expect(shown()).toEqual(["two", "three"]);
    vi.advanceTimersByTime(200);
    expect(shown()).toEqual(["three"]);
    vi.advanceTimersByTime(1000);
    expect(shown()).toEqual([]);
  });

  it("a notice keeps the time in force when it was posted; later ones take the new time", () => {
    noticePlain("before");
    setNoticeTime(10000);
    noticePlain("after");
    // Both were posted at 0 ms. At 5500 the one posted under the 5 second default is gone; the
    // other was posted under 10000 and lasts until 10500 at the latest.
    vi.advanceTimersByTime(5000 + 500);
    expect(shown()).toEqual(["after"]);
    vi.advanceTimersByTime(5000);
    expect(shown()).toEqual([]);
  });

  it("a fresh screen load brings back 5 seconds", () => {
    setNoticeTime(10000);
    // The setup has already started the notices once, so this second start plays the new screen
    // load. If the 10000 survived it, "x" would still be there at 5500 ms.
    startNotices();
    noticePlain("x");
    vi.advanceTimersByTime(5000 + 500);
    expect(shown()).toEqual([]);
  });

  it("shows texts as plain text and numbers in their decimal form, by kind", () => {
    noticeSuccess("<b>bold</b>");
    // Zero is the number a test for truthiness would lose, so it stands for all numbers here.
    noticeError(0);
    expect(shown()).toEqual(["<b>bold</b>", "0"]);
    expect(document.querySelector(".notice b")).toBeNull();
    expect([...document.querySelectorAll(".notice")].map((n) => n.className)).toEqual([
      "notice notice-success",
      "notice notice-error",
    ]);
  });

  it("a tap on a notice does nothing", () => {
    noticePlain("stay");
    document.querySelector(".notice")?.dispatchEvent(new Event("click"));
    expect(shown()).toEqual(["stay"]);
  });
});

describe("message dialog", () => {
  it("returns at once; two calls open two dialogs, each closed by its own Ok", () => {
    fakePlatform();
    const after: string[] = [];
    messageBox("first");
    // Reached while the first dialog is still open: the call does not block as the browser's own
    // alert does.
    after.push("went on");
    messageBox("<i>second</i>");
    expect(after).toEqual(["went on"]);
    vi.advanceTimersByTime(100);
    const dialogs = () => [...document.querySelectorAll(".dialog-text")].map((d) => d.textContent);
    expect(dialogs()).toEqual(["first", "<i>second</i>"]);
    expect(document.activeElement?.textContent).toBe("Ok");
    const oks = document.querySelectorAll<HTMLButtonElement>(".dialog-ok");
    // Presses the later dialog's button, so the one left over shows that each button belongs to
    // its own dialog.
    oks[1]?.click();
    vi.advanceTimersByTime(500);
    expect(dialogs()).toEqual(["first"]);
    document.querySelector(".dialog-backdrop")?.dispatchEvent(new Event("click"));
    expect(dialogs()).toEqual(["first"]);
  });

  it("holds the page while open: the rest is inert, Escape closes the top one, each is named by its text", () => {
    fakePlatform();
    // The data-modal-keep element is exempt from being made inert, unlike the main element beside
    // it.
    document.body.innerHTML = '<main><button id="start">Start</button></main><div id="live" data-modal-keep></div>';
    messageBox("ERROR occurred! Try again later.");
    messageBox("");
    vi.advanceTimersByTime(100);
    const [first, second] = [...document.querySelectorAll<HTMLElement>(".dialog-backdrop")];
    expect(document.querySelector("main")?.hasAttribute("inert")).toBe(true);
    expect(document.getElementById("live")?.hasAttribute("inert")).toBe(false);
    // With two dialogs stacked only the top one can be used; the lower one is freed again once the
    // top one has closed.
    expect(first?.hasAttribute("inert")).toBe(true);
    expect(second?.hasAttribute("inert")).toBe(false);
    const box = first?.querySelector(".dialog");
    expect(document.getElementById(box?.getAttribute("aria-labelledby") ?? "")?.textContent).toBe(
      "ERROR occurred! Try again later.",
    );
    // An empty reply still gives the dialog a name.
    expect(second?.querySelector(".dialog")?.getAttribute("aria-label")).toBe("Message");

    // One Escape closes one dialog, and the 500 ms let it leave the document before the count.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    vi.advanceTimersByTime(500);
    expect(document.querySelectorAll(".dialog-backdrop")).toHaveLength(1);
    expect(first?.hasAttribute("inert")).toBe(false);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    vi.advanceTimersByTime(500);
    expect(document.querySelectorAll(".dialog-backdrop")).toHaveLength(0);
    expect(document.querySelector("main")?.hasAttribute("inert")).toBe(false);
  });
});

describe("two-answer dialog", () => {
  // Returns a function, so a table row can name a button before any dialog exists; the button is
  // looked up when pressed.
  const press = (selector: string) => () => document.querySelector<HTMLButtonElement>(selector)?.click();
  const escape = () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));

  it.each([
    ["yes", press(".dialog-yes"), true],
    ["no", press(".dialog-no"), false],
    ["Escape", escape, false],
  ])("%s is heard once, whatever follows it, and the dialog fades out", (_, first, heard) => {
    fakePlatform();
    const answers: boolean[] = [];
    choiceBox("Watch a video?", "Watch", "No thanks", (yes) => answers.push(yes));
    vi.advanceTimersByTime(100);
    expect(document.activeElement?.textContent).toBe("Watch");
    first();
    // The dialog is still in the document while it fades, so its buttons can still be pressed. In
    // the "no" row the first answer gives false, and this press would add true if it were heard.
    press(".dialog-yes")();
    press(".dialog-no")();
    escape();
    expect(answers).toEqual([heard]);
    expect(document.querySelector(".dialog-backdrop")?.classList.contains("closing")).toBe(true);
    vi.advanceTimersByTime(400);
    expect(document.querySelector(".dialog-backdrop")).toBeNull();
  });

  it("answered before it has faded in, it takes no focus", () => {
    fakePlatform();
    document.body.innerHTML = '<main><button id="start">Start</button></main>';
    document.getElementById("start")?.focus();
    choiceBox("Watch a video?", "Watch", "No thanks", () => undefined);
    // Comes before any timer has run, so a focus move still waiting must not fire for a dialog
    // already answered.
    escape();
    vi.advanceTimersByTime(100);
    expect(document.activeElement?.id).toBe("start");
  });
});

describe("sound cues", () => {
  it("overlap freely and reuse only a player whose cue has finished", () => {
    const { p, rec } = fakePlatform();
    const made: { finish(): void }[] = [];
    // The fake's own function is kept and wrapped, so playing is still recorded while every new
    // player is collected.
    const create = p.createAudio;
    p.createAudio = (src) => {
      const a = create(src);
      made.push(a as unknown as { finish(): void });
      return a;
    };
    playSound("happy.mp3");
    playSound("happy.mp3");
    expect(made).toHaveLength(2);
    made[0]?.finish();
    playSound("happy.mp3");
    playSound("cry.mp3");
    // Four cues need three players: the finished one is reused once, and the second is still
    // sounding when the last cue starts.
    expect(made).toHaveLength(3);
    expect(rec.played).toEqual(["happy.mp3", "happy.mp3", "happy.mp3", "cry.mp3"]);
  });

  it("a cue that cannot be played is skipped without a word", () => {
    const { p } = fakePlatform();
    p.createAudio = () => {
      throw new Error("refused");
    };
    expect(() => playSound("ok.mp3")).not.toThrow();
  });
});

describe("fragments and the overlay", () => {
  it("runs what waits for a fragment once it arrives, and never for a failed one", async () => {
    document.body.innerHTML = '<div id="topbar"></div><div id="sidenav-menu"></div>';
    // A null fragment is one that fails to load.
    fakePlatform({ fragments: { topbar: "<b id='x'>bar</b>", sidenav: null } });
    const ran: string[] = [];
    whenFragment("topbar", () => ran.push("topbar"));
    whenFragment("sidenav", () => ran.push("sidenav"));
    requestFragment("sidenav");
    requestFragment("topbar");
    await flush();
    expect(ran).toEqual(["topbar"]);
    // The fragment is already there, so the callback runs within this call, with no flush needed.
    whenFragment("topbar", () => ran.push("again"));
    expect(ran).toEqual(["topbar", "again"]);
    expect(document.getElementById("sidenav-menu")?.innerHTML).toBe("");
  });

  it("the overlay catches taps until 950 ms after everything has loaded", () => {
    document.body.innerHTML = '<div id="preloader"><div id="status"></div></div>';
    fakePlatform();
    liftOverlay();
    const overlay = document.getElementById("preloader") as HTMLElement;
    expect(document.getElementById("status")?.classList.contains("fading")).toBe(true);
    // One millisecond short of the limit; the next step lands exactly on 950.
    vi.advanceTimersByTime(949);
    expect(overlay.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(overlay.hidden).toBe(true);
  });
});
