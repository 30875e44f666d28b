/*
 * Lists claims under tabs by status, lets an operator mark pending ones paid or reject them, and
 * shows a claim's history on request. Control runs in a circle: go pushes a new address, load
 * reads it through query and fetches that page, and render rebuilds the whole of main with buttons
 * that call go again. The ids ticked for a joint decision sit in a shared set, which load empties
 * with each new list. Decisions on one claim or many go through decide, which posts them, reloads
 * the list and then reports the outcome.
 */
import type {
  ClaimHistory,
  ClaimPage,
  DecisionResults as Results,
  ListedClaim as Claim,
} from "../../server/src/admin/api";
import { api, clear, el, emailText, errorText, fmtTime, plural, say, showFailure, startPage, table } from "./common";

const main = document.getElementById("main")!;

// The page's state lives in its address, so that a link to "the claims sharing this e-mail" is a plain link.
function query(): { status: string; same: string | null; by: string; page: number } {
  // A missing, zero or non-numeric page gives 1, and a negative one is raised to 1. Any value of
  // by other than "email" counts as "ip", while status is passed on as it stands.
  const p = new URLSearchParams(location.search);
  return {
    status: p.get("status") ?? "pending",
    same: p.get("same"),
    by: p.get("by") === "email" ? "email" : "ip",
    page: Math.max(1, Number(p.get("page")) || 1),
  };
}

/**
 * Lays the changes over the present address and writes out only what differs from the defaults. On
 * ?same=7&by=email&status=all&page=3, href({ status: "pending", page: 1 }) keeps the filter and
 * gives /admin/claims?same=7&by=email. A caller that changes the tab or filter has to pass page 1
 * too, or the old page number is carried over.
 */
function href(q: Partial<ReturnType<typeof query>>): string {
  const p = new URLSearchParams();
  const full = { ...query(), ...q };
  if (full.status !== "pending") p.set("status", full.status);
  // The by value has no use without same, so the two are written together; passing same as null
  // drops the filter.
  if (full.same) {
    p.set("same", full.same);
    p.set("by", full.by);
  }
  if (full.page > 1) p.set("page", String(full.page));
  const s = p.toString();
  return `/admin/claims${s ? `?${s}` : ""}`;
}

/**
 * Built outside render so that the same element, text included, goes back into the page after each
 * redraw.
 */
const message = el("p", { class: "message", role: "status", "aria-live": "polite" });
/**
 * Ids of the ticked claims. Only pending ones get in, as no others have a checkbox.
 */
const selected = new Set<number>();

async function load(): Promise<void> {
  const q = query();
  const params = new URLSearchParams({ status: q.status, page: String(q.page) });
  if (q.same) {
    params.set("same", q.same);
    params.set("by", q.by);
  }
  const data = await api<ClaimPage>("GET", `claims?${params}`);
  // render draws every box unticked and both buttons disabled, which matches only an empty set.
  // Ids left over from the last list would be decided along with the next ones ticked.
  selected.clear();
  render(data);
}

/**
 * Rebuilds main from one reply and the address. It can use rejectDialog, declared further down,
 * because load first runs after the module has been evaluated.
 */
function render(data: ClaimPage): void {
  const q = query();
  const tabs = el(
    "div",
    { class: "tabs", role: "group", "aria-label": "Show claims" },
    ...(["pending", "paid", "rejected", "all"] as const).map((s) => {
      // The count for the last tab is summed here: 3 pending, 10 paid and 2 rejected show as All
      // (15).
      const count = s === "all" ? data.counts.pending + data.counts.paid + data.counts.rejected : data.counts[s];
      const label = `${s[0]!.toUpperCase()}${s.slice(1)} (${count})`;
      return el(
        "button",
        {
          type: "button",
          "aria-pressed": q.status === s ? "true" : "false",
          onclick: () => go(href({ status: s, page: 1 })),
        },
        label,
      );
    }),
  );

  const filter = q.same
    ? el(
        "span",
        { class: "filter" },
        `Claims sharing the ${q.by === "email" ? "e-mail" : "client address"} of #${q.same}`,
        el("button", { type: "button", class: "quiet", onclick: () => go(href({ same: null, page: 1 })) }, "Show all"),
      )
    : null;

  const payButton = el(
    "button",
    { type: "button", class: "primary", disabled: true, onclick: () => void paySelected() },
    "Mark selected paid",
  );
  const rejectButton = el(
    "button",
    { type: "button", class: "danger", disabled: true, onclick: () => openReject([...selected]) },
    "Reject selected…",
  );
  // Has to run after each change of the selection. Nothing ticked disables both buttons, and the
  // number appears from two claims up: three ticks read "Mark 3 paid".
  const refreshButtons = () => {
    payButton.disabled = rejectButton.disabled = selected.size === 0;
    payButton.textContent = selected.size > 1 ? `Mark ${selected.size} paid` : "Mark selected paid";
  };

  const pending = data.claims.filter((c) => c.status === "pending");
  const all = el("input", {
    type: "checkbox",
    "aria-label": "Select every pending claim on this page",
    disabled: pending.length === 0,
    onchange: (e: Event) => {
      const on = (e.target as HTMLInputElement).checked;
      for (const c of pending) {
        if (on) selected.add(c.id);
        else selected.delete(c.id);
      }
      // Setting checked from code fires no change event, so the boxes' own handlers do not run;
      // the loop above has to update the selection itself.
      for (const box of document.querySelectorAll<HTMLInputElement>("input[data-claim]")) box.checked = on;
      refreshButtons();
    },
  });

  // claimRow gives two rows for each claim, which flat() below joins into one list for the table
  // body.
  const rows = data.claims.map((c) => claimRow(c, refreshButtons));
  const list =
    data.claims.length === 0
      ? el("p", { class: "hint" }, "No claims here.")
      : table(
          { class: "stack" },
          [all, "Claim", "E-mail", "Client", "Status", el("span", { class: "visually-hidden" }, "Actions")],
          rows.flat(),
        );

  // 45 claims at 20 a page make 3 pages, and an empty list still counts as one.
  const pages = Math.max(1, Math.ceil(data.total / data.pageSize));
  const pager = el(
    "div",
    { class: "pager" },
    el(
      "button",
      { type: "button", disabled: data.page <= 1, onclick: () => go(href({ page: data.page - 1 })) },
      "Newer",
    ),
    el("span", {}, `Page ${data.page} of ${pages} · ${plural(data.total, "claim")}`),
    el(
      "button",
      { type: "button", disabled: data.page >= pages, onclick: () => go(href({ page: data.page + 1 })) },
      "Older",
    ),
  );

  clear(
    main,
    el("h1", {}, "Claims"),
    el(
      "div",
      { class: "toolbar" },
      tabs,
      filter,
      el("span", { class: "spacer" }),
      el(
        "a",
        { class: "button", href: "/admin/api/claims/batch.csv", download: "" },
        `Download payout batch (${data.counts.pending} pending)`,
      ),
    ),
    // Paid and rejected claims are decided: nothing on those tabs can be selected.
    q.status === "paid" || q.status === "rejected" ? null : el("div", { class: "toolbar" }, payButton, rejectButton),
    message,
    el("div", { class: "card" }, list, pager),
    rejectDialog,
  );
}

/**
 * Builds a claim's row and the hidden row below it for its history. Only a pending claim gets a
 * checkbox and the buttons that decide it. onSelect is called after the set has changed, since it
 * reads the set's size.
 */
function claimRow(c: Claim, onSelect: () => void): HTMLElement[] {
  const box =
    c.status === "pending"
      ? el("input", {
          type: "checkbox",
          "data-claim": c.id,
          "aria-label": `Select claim #${c.id}`,
          onchange: (e: Event) => {
            if ((e.target as HTMLInputElement).checked) selected.add(c.id);
            else selected.delete(c.id);
            onSelect();
          },
        })
      : null;
  // The link asks for every status because href would otherwise carry over the current tab and
  // leave out claims in other states.
  const sameLink = (n: number, by: "ip" | "email", what: string) =>
    n === 0
      ? el("span", { class: "count-link hint" }, `no other claim with this ${what}`)
      : el(
          "a",
          { class: "count-link", href: href({ same: String(c.id), by, status: "all", page: 1 }) },
          `${plural(n, "other claim")} with this ${what}`,
        );
  const state =
    c.status === "paid"
      ? `paid ${fmtTime(c.paidAt)}`
      : c.status === "rejected"
        ? `rejected ${fmtTime(c.decidedAt)}`
        : "pending";
  // The single cell spans the six columns that render gives the table; a change in their number
  // has to be made here too.
  const historyRow = el("tr", { class: "history-row", hidden: true }, el("td", { colspan: 6 }));
  const historyButton = el(
    "button",
    {
      type: "button",
      class: "quiet",
      "aria-expanded": "false",
      onclick: () => void toggleHistory(c.id, historyRow, historyButton),
    },
    "History",
  );
  const actions = el("div", { class: "row-actions" }, historyButton);
  if (c.status === "pending") {
    actions.append(
      el("button", { type: "button", class: "quiet", onclick: () => void decide("paid", [c.id]) }, "Paid"),
      el("button", { type: "button", class: "quiet danger", onclick: () => openReject([c.id]) }, "Reject…"),
    );
  }
  const row = el(
    "tr",
    { "data-row": c.id },
    el("td", { class: "select" }, box),
    el(
      "td",
      {},
      el("strong", {}, `Claim #${c.id}`),
      el("br"),
      el("span", { class: "hint nowrap" }, fmtTime(c.receivedAt)),
    ),
    el(
      "td",
      { "data-label": "E-mail" },
      emailText(c.email),
      el("br"),
      sameLink(c.sameEmail, "email", "e-mail"),
      c.refused
        ? el(
            "div",
            { class: "warn-note" },
            `${plural(c.refused.count, "more claim")} refused while pending, the last ${fmtTime(c.refused.lastAt)} from ${c.refused.lastIp}`,
          )
        : null,
    ),
    el(
      "td",
      { "data-label": "Client" },
      el("span", { class: "mono" }, c.clientIp),
      el("br"),
      sameLink(c.sameIp, "ip", "address"),
      el("div", { class: "agent" }, c.userAgent || "(no user agent)"),
    ),
    el(
      "td",
      { "data-label": "Status" },
      el("span", { class: `badge ${c.status}` }, c.status),
      el("div", { class: "hint" }, state === c.status ? "" : state),
      c.reason ? el("div", {}, `Reason: ${c.reason}`) : null,
    ),
    el("td", { "data-label": "Actions" }, actions),
  );
  return [row, historyRow];
}

/**
 * Opens or closes a history row. The history is fetched anew at each opening, and the row stays
 * hidden until its cell is filled.
 */
async function toggleHistory(id: number, row: HTMLTableRowElement, button: HTMLButtonElement): Promise<void> {
  if (!row.hidden) {
    row.hidden = true;
    button.setAttribute("aria-expanded", "false");
    return;
  }
  const data = await api<ClaimHistory>("GET", `claims/${id}/history`);
  const items = [
    el("li", {}, `${fmtTime(data.claim.receivedAt)} · received from ${data.claim.clientIp}`),
    ...data.actions.map((a) =>
      el("li", {}, `${fmtTime(a.at)} · ${a.action} by ${a.actor}${a.reason ? ` · reason: ${a.reason}` : ""}`),
    ),
  ];
  clear(row.firstElementChild!, el("ol", { class: "history", "aria-label": `History of claim #${id}` }, ...items));
  row.hidden = false;
  button.setAttribute("aria-expanded", "true");
}

/**
 * Splits the ids by outcome. With 4 and 5 done and 6 not, the text names #4 and #5 with the verb,
 * then lists #6 as left, its outcome in brackets. One claim left over is enough to make ok false,
 * which shows the whole message as an error.
 */
function summary(verb: string, r: Results): { text: string; ok: boolean } {
  const done = r.results.filter((x) => x.outcome === "done").map((x) => `#${x.id}`);
  const not = r.results.filter((x) => x.outcome !== "done").map((x) => `#${x.id} (${x.outcome})`);
  const parts = [
    done.length > 0 ? `${done.join(", ")} ${verb}.` : "",
    not.length > 0 ? `Left as they were: ${not.join(", ")}.` : "",
  ];
  return { text: parts.filter(Boolean).join(" "), ok: not.length === 0 };
}

async function decide(kind: "paid" | "reject", ids: number[], reason?: string): Promise<void> {
  try {
    const r = await api<Results>("POST", kind === "paid" ? "claims/paid" : "claims/reject", {
      ids,
      ...(reason ? { reason } : {}),
    });
    // Redraws the list on the same tab and page and empties the selection before the outcome is
    // reported.
    await load();
    const s = summary(kind === "paid" ? "marked paid" : "rejected", r);
    say(message, s.text, s.ok ? "ok" : "error");
  } catch (err) {
    say(message, errorText(err), "error");
  }
}

async function paySelected(): Promise<void> {
  await decide("paid", [...selected]);
}

// One dialog for rejecting one claim or several, with the reason the history keeps.
const reason = el("textarea", { id: "reject-reason", rows: 3, maxlength: 500, required: true });
const rejectTitle = el("h2", { id: "reject-title" }, "Reject");
const rejectError = el("p", { class: "message error", role: "alert" });
/**
 * The ids the dialog is about, set by openReject and read on submit.
 */
let rejecting: number[] = [];
const rejectDialog = el(
  "dialog",
  { "aria-labelledby": "reject-title" },
  el(
    "form",
    {
      method: "dialog",
      onsubmit: (e: Event) => {
        // A form with the method "dialog" closes its dialog on submit. Preventing that keeps it
        // open when the reason is blank.
        e.preventDefault();
        const text = reason.value.trim();
        // The required attribute stops an empty field but lets one of spaces only through; after
        // the trim that is caught here.
        if (text === "") {
          rejectError.textContent = "Give the reason: the claim's history keeps it.";
          return;
        }
        rejectDialog.close();
        void decide("reject", rejecting, text);
      },
    },
    rejectTitle,
    el("label", { for: "reject-reason" }, "Reason"),
    reason,
    rejectError,
    el(
      "div",
      { class: "row-actions" },
      el("button", { type: "button", onclick: () => rejectDialog.close() }, "Cancel"),
      el("button", { type: "submit", class: "danger" }, "Reject"),
    ),
  ),
);

/**
 * The dialog is reused, so the title, text and error of its last use are reset before it opens.
 * showModal needs the dialog to be in the document, where render puts it.
 */
function openReject(ids: number[]): void {
  if (ids.length === 0) return;
  rejecting = ids;
  rejectTitle.textContent = ids.length === 1 ? `Reject claim #${ids[0]}` : `Reject ${ids.length} claims`;
  reason.value = "";
  rejectError.textContent = "";
  rejectDialog.showModal();
  reason.focus();
}

function go(url: string): void {
  // pushState changes the address without firing popstate, so load has to be called here.
  history.pushState(null, "", url);
  void load().catch((err: unknown) => showFailure(main, err));
}

// Back and forward have already changed the address when this fires, so only the loading is left
// to do.
window.addEventListener("popstate", () => void load().catch((err: unknown) => showFailure(main, err)));

// startPage comes first because it stores the session whose token api adds to the POST requests of
// decide.
startPage("claims")
  .then(load)
  .catch((err: unknown) => showFailure(main, err));
