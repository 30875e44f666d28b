import { platform } from "../platform/current";
import type { HttpReply } from "../platform/definitions";
import { settings } from "../settings";
import { messageBox } from "../shell/dialogs";
import { goTo } from "../shell/navigation";
import { CLAIM_MONEY, emptyWallet, getLoadedMoney, moneyAsNumber, readWallet, restoreWallet } from "../wallet/wallet";
import * as view from "./cashoutView";

// The cash-out check at load and the claim.

export const CLAIM_PATH = "/quizgate/cashout.php";
export const CLAIM_ERROR = "ERROR occurred! Try again later.";

/**
 * What Send says, and sends nothing, when the wallet holds less than a claim. The claim section is open, so a claim
 * sent from this screen emptied it; the figure on the screen still shows the balance from before.
 */
export const nothingToClaim = (money: string): string =>
  `Your claim has already been sent: your wallet now holds ZAR ${money}. You need ZAR ${CLAIM_MONEY} to claim again.`;

export function claimUrl(): string {
  return settings.cashoutBase.replace(/\/+$/, "") + CLAIM_PATH;
}

/** The load check; on a screen without the cash-out card it does nothing at all. */
export function startCashout(): void {
  if (!view.present()) return;
  const money = getLoadedMoney();
  view.showMoney(money);
  const figure = moneyAsNumber(money);
  if (figure !== undefined && figure >= CLAIM_MONEY) view.showClaim();
  view.onSend(() => void submit_claim());
  view.onEnter(() => void submit_claim());
  view.onKeepPlaying(() => goTo("qrandom"));
}

/**
 * The text a refusal of the endpoint's own tells the player (a typo, a claim already waiting): a 4xx with a plain
 * text. Anything else (a 5xx, a front's page of markup, an empty body) says nothing the player can act on.
 */
function refusalText(reply: HttpReply): string | undefined {
  if (reply.status < 400 || reply.status >= 500 || reply.mediaType !== "text/plain") return undefined;
  return reply.body.trim() === "" ? undefined : reply.body;
}

/**
 * Sends one claim, from the wallet as it stands at the press, not as it was at load: the claim carries no amount, so
 * a claim from a wallet already emptied (by a claim before it) would reach the operator as a claim like any other.
 * The wallet is emptied before the request goes out; when no success comes back, this claim gives back exactly what
 * it took, so that no credit made meanwhile is lost. The returned promise settles once the reply has been handled,
 * for callers that wait (tests).
 */
export async function submit_claim(): Promise<void> {
  const taken = readWallet();
  const figure = taken.money === undefined ? undefined : moneyAsNumber(taken.money);
  if (figure === undefined || figure < CLAIM_MONEY) {
    messageBox(nothingToClaim(taken.money ?? "0"));
    return;
  }
  emptyWallet();
  const email = view.typedEmail();
  let reply: HttpReply | undefined;
  try {
    reply = await platform().http.postForm(claimUrl(), { email });
  } catch {
    reply = undefined;
  }
  if (reply !== undefined && reply.status >= 200 && reply.status < 300) {
    messageBox(reply.body);
    return;
  }
  restoreWallet(taken);
  messageBox((reply && refusalText(reply)) ?? CLAIM_ERROR);
}
