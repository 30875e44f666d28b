/*
 * Draws the question bank page: figures and a bar chart of the bank, a search whose results can be
 * hidden or shown again, and the last imports. The containers are built once at module level and
 * laid out by openPage; loadBank and find only replace their contents. loadBank runs on opening,
 * while find waits for a search, so the results start empty. The search form, the pager and find
 * share one page number, and hiding or showing a question refreshes both the results and the
 * figures.
 */
import type { BankReply as Bank, QuestionPage as Found } from "../../server/src/admin/api";
import { barChart, chartBox } from "./charts";
import {
  api,
  BANK_CHANGES_LABEL,
  bankChanges,
  clear,
  el,
  errorText,
  fmtNumber,
  fmtTime,
  openPage,
  plural,
  say,
  table,
  tile,
} from "./common";

const main = document.getElementById("main")!;
const tiles = el("div", { class: "tiles" });
const chart = chartBox("Questions per category");
const categoryTable = el("div", { class: "rejections" });
const imports = el("div", {});
const results = el("div", { id: "results" });
const message = el("p", { class: "message", role: "status", "aria-live": "polite" });
const search = el("input", { id: "search", type: "search", placeholder: "Words of the question", maxlength: 200 });
const hiddenOnly = el("input", { id: "hidden-only", type: "checkbox" });
/**
 * The results page that find asks for. A new search sets it back to 1 and turn moves it by one.
 */
let page = 1;

/**
 * Fills the tiles, the chart, the category table and the imports from one reply. The served figure
 * is worked out here: 500 questions with 12 hidden give 488.
 */
async function loadBank(): Promise<void> {
  const b = await api<Bank>("GET", "bank");
  clear(
    tiles,
    tile("Questions", fmtNumber(b.questions)),
    tile("Served", fmtNumber(b.questions - b.hidden)),
    tile("Hidden", fmtNumber(b.hidden)),
    tile("Categories", fmtNumber(b.categories.length)),
    tile(BANK_CHANGES_LABEL, bankChanges(b.version)),
  );
  chart.setAttribute(
    "aria-label",
    `Questions per category: ${b.categories.map((c) => `${c.name} ${c.questions}`).join(", ")}`,
  );
  // barChart measures the box's clientWidth, which is 0 for an element outside the document.
  // openPage lays out the parts before it calls loadBank, so the box has its real width here.
  barChart(
    chart,
    b.categories.map((c) => c.name),
    b.categories.map((c) => c.questions),
    { unit: "questions" },
  );
  clear(
    categoryTable,
    table(
      {},
      ["Category", "Questions", "Hidden"],
      b.categories.map((c) =>
        el(
          "tr",
          {},
          el("td", {}, c.name),
          el("td", { class: "num" }, fmtNumber(c.questions)),
          el("td", { class: "num" }, fmtNumber(c.hidden)),
        ),
      ),
      (i) => (i > 0 ? "num" : undefined),
    ),
  );
  clear(
    imports,
    b.imports.length === 0
      ? el("p", { class: "hint" }, "No imports yet.")
      : table(
          { class: "stack" },
          ["When", "File", "Added", "Skipped", "Rejected", "By"],
          b.imports.map((i) =>
            el(
              "tr",
              {},
              el("td", { "data-label": "When" }, fmtTime(i.at)),
              el("td", { "data-label": "File", class: "mono" }, i.fileName),
              el("td", { "data-label": "Added", class: "num" }, fmtNumber(i.added)),
              el("td", { "data-label": "Skipped", class: "num" }, fmtNumber(i.skipped)),
              el("td", { "data-label": "Rejected", class: "num" }, fmtNumber(i.rejected)),
              el("td", { "data-label": "By" }, i.by),
            ),
          ),
          (i) => (i >= 2 && i <= 4 ? "num" : undefined),
        ),
  );
}

/**
 * Searches with the form's current words and checkbox and redraws the results whole, pager
 * included. No match leaves only the line with the count.
 */
async function find(): Promise<void> {
  const params = new URLSearchParams({ q: search.value.trim(), page: String(page) });
  if (hiddenOnly.checked) params.set("hidden", "1");
  const f = await api<Found>("GET", `bank/questions?${params}`);
  // 45 matches at 20 a page give 3 pages. No matches would give 0 and are raised to 1; the pager
  // is drawn only above 1.
  const pages = Math.max(1, Math.ceil(f.total / f.pageSize));
  clear(
    results,
    el(
      "p",
      { class: "hint" },
      `${plural(f.total, "question")} found${f.total > f.pageSize ? ` · page ${f.page} of ${pages}` : ""}`,
    ),
    f.questions.length === 0
      ? null
      : table(
          { class: "stack" },
          [
            "Id",
            "Question",
            "Category",
            "Correct answer",
            "In the quiz",
            el("span", { class: "visually-hidden" }, "Action"),
          ],
          f.questions.map((q) =>
            el(
              "tr",
              { "data-question": q.id },
              el("td", { "data-label": "Id" }, String(q.id)),
              el("td", { "data-label": "Question" }, q.question),
              el("td", { "data-label": "Category" }, q.category),
              el("td", { "data-label": "Correct answer" }, q.correct.join(" / ")),
              el(
                "td",
                { "data-label": "In the quiz" },
                q.hidden
                  ? el(
                      "span",
                      {},
                      el("span", { class: "badge hidden" }, "hidden"),
                      el("div", { class: "hint" }, `by ${q.hidden.by}, ${fmtTime(q.hidden.at)}`),
                    )
                  : el("span", { class: "badge shown" }, "served"),
              ),
              el(
                "td",
                { "data-label": "Action" },
                el(
                  "button",
                  {
                    type: "button",
                    class: q.hidden ? "quiet" : "quiet danger",
                    // q.hidden holds who hid the question and when, or is falsy for a served one,
                    // so its negation is the state the button asks for.
                    onclick: () => void toggle(q.id, !q.hidden),
                  },
                  q.hidden ? "Show again" : "Hide",
                ),
              ),
            ),
          ),
        ),
    pages > 1
      ? el(
          "div",
          { class: "pager" },
          el("button", { type: "button", disabled: f.page <= 1, onclick: () => void turn(-1) }, "Previous"),
          el("button", { type: "button", disabled: f.page >= pages, onclick: () => void turn(1) }, "Next"),
        )
      : null,
  );
}

/**
 * The range is not checked here: the pager disables Previous on page 1 and Next on the last page.
 */
async function turn(by: number): Promise<void> {
  page += by;
  await find();
}

/**
 * The hide argument is the wanted state, not the present one, and picks both the address and the
 * message.
 */
async function toggle(id: number, hide: boolean): Promise<void> {
  try {
    await api("POST", `bank/questions/${id}/${hide ? "hide" : "show"}`);
    say(
      message,
      hide ? `Question ${id} is hidden: the quiz no longer serves it.` : `Question ${id} is served again.`,
      "ok",
    );
    // Both are needed: find redraws the row's badge and button, loadBank the served and hidden
    // figures. The page number is untouched, so the operator stays on the same page of results.
    await Promise.all([find(), loadBank()]);
  } catch (err) {
    say(message, errorText(err), "error");
  }
}

const form = el(
  "form",
  {
    class: "toolbar",
    role: "search",
    // Without preventDefault the browser would submit the form itself and load the page anew,
    // losing the results.
    onsubmit: (e: Event) => {
      e.preventDefault();
      // A page number left from an earlier search could lie past the end of the new one.
      page = 1;
      void find().catch((err: unknown) => say(message, errorText(err), "error"));
    },
  },
  el("label", { for: "search" }, "Search"),
  search,
  el("button", { type: "submit", class: "primary" }, "Search"),
  el("span", { class: "check" }, hiddenOnly, el("label", { for: "hidden-only" }, "Hidden ones only")),
);

openPage(
  "bank",
  main,
  "Question bank",
  () => [
    tiles,
    el(
      "section",
      { class: "card", "aria-labelledby": "h-cat" },
      el("h2", { id: "h-cat" }, "Questions per category"),
      chart,
      el("details", {}, el("summary", {}, "The same as a table, with the hidden ones"), categoryTable),
    ),
    el(
      "section",
      { class: "card", "aria-labelledby": "h-find" },
      el("h2", { id: "h-find" }, "Find a question"),
      el(
        "p",
        { class: "hint" },
        "A hidden question stays in the bank but leaves the quiz within a second; it can be shown again.",
      ),
      form,
      message,
      results,
    ),
    el(
      "section",
      { class: "card", "aria-labelledby": "h-imports" },
      el("h2", { id: "h-imports" }, "Last imports"),
      imports,
    ),
  ],
  loadBank,
);
