/*
 * Runs an import in two steps over one file: a dry-run check, then a confirmed import. Submitting
 * the form sends the chosen file in check mode; a good reply puts that file in `checked` and draws
 * its report, whose button leads to `confirmImport`, which sends the same file in import mode and
 * draws the second report. `checked` is the state the two steps share, while `message` and
 * `preview` are nodes made once at load that the handlers write into. The counts shown all come
 * from the server's reply; the page does not parse the file.
 */
import type { ImportReply as Report } from "../../server/src/admin/api";
import { api, clear, el, errorText, fmtNumber, plural, openPage, say, table, tile } from "./common";

const FORMATS: Record<string, string> = { "trivia-json": "trivia JSON", csv: "CSV", export: "bank export" };

const main = document.getElementById("main")!;
const file = el("input", { id: "file", type: "file", accept: ".json,.csv,application/json,text/csv" });
const check = el("button", { type: "submit", class: "primary" }, "Check the file");
const message = el("p", { class: "message", role: "status", "aria-live": "polite" });
const preview = el("div", { id: "preview" });
/**
 * The file whose check succeeded, and the one a confirm sends, whatever the file input holds by
 * then. It is null before the first good check, after a finished import and after a cancel, and
 * `confirmImport` then does nothing.
 */
let checked: File | null = null;

/**
 * The body is the file itself, so its name and the mode travel in the query. URLSearchParams
 * escapes the name: `a&b.csv` goes out as `name=a%26b.csv` and cannot split into a second field.
 */
async function send(f: File, mode: "check" | "import"): Promise<Report> {
  const params = new URLSearchParams({ name: f.name, mode });
  return api<Report>("POST", `import?${params}`, undefined, { bytes: f, type: "application/octet-stream" });
}

/**
 * Draws both reports, with `dryRun` choosing the wording and the buttons. `rejected` may hold
 * fewer rows than `rejectedCount`: with 250 rejected and 100 listed, the heading says 250 and a
 * hint says the first 100 are listed.
 */
function showReport(r: Report): void {
  const verb = r.dryRun ? "Would add" : "Added";
  // Built for either kind of report, but placed only in a dry run's toolbar.
  const confirm = el(
    "button",
    {
      type: "button",
      class: "primary",
      disabled: !r.dryRun || r.added + r.newCategories.length === 0,
      onclick: () => void confirmImport(),
    },
    r.added > 0 ? `Import ${plural(r.added, "question")}` : "Nothing to import",
  );
  clear(
    preview,
    el(
      "section",
      { class: "card", "aria-labelledby": "h-report" },
      el(
        "h2",
        { id: "h-report" },
        r.dryRun ? `Dry run of ${r.fileName}: nothing is written yet` : `Imported ${r.fileName}`,
      ),
      el(
        "div",
        { class: "tiles" },
        tile("Rows", fmtNumber(r.rows)),
        tile(verb, fmtNumber(r.added)),
        tile(r.dryRun ? "Would skip (already in the bank)" : "Skipped (already in the bank)", fmtNumber(r.skipped)),
        tile("Rejected", fmtNumber(r.rejectedCount)),
      ),
      el(
        "p",
        { class: "hint" },
        `Read as ${FORMATS[r.format] ?? r.format}.${r.newCategories.length > 0 ? ` New categories: ${r.newCategories.join(", ")}.` : ""}`,
      ),
      r.dryRun
        ? el("div", { class: "toolbar" }, confirm, el("button", { type: "button", onclick: () => reset() }, "Cancel"))
        : el(
            "div",
            { class: "toolbar" },
            el("a", { class: "button", href: "/admin/bank" }, "See the bank"),
            el("button", { type: "button", onclick: () => reset() }, "Import another file"),
          ),
      r.perCategory.length === 0
        ? null
        : table(
            { class: "stack" },
            // A dry run has written nothing: its rows are still to add.
            ["Category", r.dryRun ? "To add" : "Added", r.dryRun ? "To skip" : "Skipped", "Rejected"],
            r.perCategory.map((c) =>
              el(
                "tr",
                {},
                el("td", { "data-label": "Category" }, c.name),
                el("td", { "data-label": r.dryRun ? "To add" : "Added", class: "num" }, fmtNumber(c.added)),
                el("td", { "data-label": r.dryRun ? "To skip" : "Skipped", class: "num" }, fmtNumber(c.duplicates)),
                el("td", { "data-label": "Rejected", class: "num" }, fmtNumber(c.rejected)),
              ),
            ),
            (i) => (i > 0 ? "num" : undefined),
          ),
    ),
    r.rejectedCount === 0
      ? null
      : el(
          "section",
          { class: "card", "aria-labelledby": "h-rejected" },
          el("h2", { id: "h-rejected" }, `Rejected rows (${fmtNumber(r.rejectedCount)})`),
          r.rejected.length < r.rejectedCount
            ? el("p", { class: "hint" }, `The first ${fmtNumber(r.rejected.length)} are listed.`)
            : null,
          el(
            "div",
            { class: "rejections", tabindex: 0, role: "region", "aria-label": "Rejected rows" },
            table(
              { class: "stack" },
              ["Where", "Category", "Reason"],
              r.rejected.map((x) =>
                el(
                  "tr",
                  {},
                  el(
                    "td",
                    { "data-label": "Where" },
                    x.line !== undefined ? `line ${x.line} (row ${x.row})` : `row ${x.row}`,
                  ),
                  el("td", { "data-label": "Category" }, x.category),
                  el("td", { "data-label": "Reason" }, x.reason),
                ),
              ),
            ),
          ),
        ),
  );
}

function reset(): void {
  checked = null;
  // An empty string is the one value a script may give a file input; it drops the selection, so
  // the next submit asks for a file.
  file.value = "";
  clear(preview);
  say(message, "");
}

async function confirmImport(): Promise<void> {
  if (!checked) return;
  say(message, `Importing ${checked.name}…`);
  try {
    const r = await send(checked, "import");
    // Dropped only once the import has succeeded. After a failure the file and its dry-run report
    // stay, so the same button can try again.
    checked = null;
    showReport(r);
    say(message, `${plural(r.added, "question")} added; the quiz serves them now.`, "ok");
  } catch (err) {
    say(message, errorText(err), "error");
  }
}

const form = el(
  "form",
  {
    class: "toolbar",
    onsubmit: (e: Event) => {
      e.preventDefault();
      const f = file.files?.[0];
      if (!f) {
        say(message, "Choose a file first.", "error");
        return;
      }
      say(message, `Checking ${f.name}…`);
      // The earlier report goes before the new check starts, and its import button with it: should
      // this check fail, `checked` still holds the earlier file.
      clear(preview);
      send(f, "check")
        .then((r) => {
          // `f` was taken at submit, so picking another file during the check does not change what
          // a confirm sends.
          checked = f;
          showReport(r);
          say(
            message,
            `Checked: ${r.added > 0 ? `${plural(r.added, "question")} can be imported` : "nothing new to import"}.`,
            "ok",
          );
        })
        .catch((err: unknown) => say(message, errorText(err), "error"));
    },
  },
  el("label", { for: "file" }, "File"),
  file,
  check,
);

openPage("import", main, "Import questions", () => [
  el(
    "section",
    { class: "card", "aria-labelledby": "h-choose" },
    el("h2", { id: "h-choose" }, "Choose a file"),
    el(
      "p",
      { class: "hint" },
      "Trivia JSON, CSV with a header row (category, question, correct answer, wrong answer 1, …) or a bank export. " +
        "The file is checked first and nothing is written until you confirm; the import is then one transaction.",
    ),
    form,
    message,
  ),
  preview,
]);
