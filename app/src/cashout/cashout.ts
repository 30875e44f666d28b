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
  view.onKeepPlaying(() => goTo("qrandom"));
}

/**
 * Sends one claim. The wallet is emptied before the request goes out; when no success comes back, this claim gives
 * back exactly what it took, so that neither a credit made meanwhile nor a second press is lost or counted twice.
 * The returned promise settles once the reply has been handled, for callers that wait (tests).
 */
export async function submit_claim(): Promise<void> {
  const taken = readWallet();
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
  messageBox(CLAIM_ERROR);
}
