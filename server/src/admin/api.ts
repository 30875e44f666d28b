import type { Claim, ClaimStatus, ListedClaim } from "../store/claimTypes";
import type { ImportLogEntry } from "../store/importLog";
import type { BankSummary, FoundQuestion } from "../store/bankConsole";
import type { ClaimAction } from "../store/claimsConsole";
import type { HealthFigures } from "./health";
import type { reportJson } from "./importRoutes";
import type { SessionReply } from "./plugin";
import type { RouteSeries } from "./requestStats";

// The replies of the console's API, as its routes write them and its pages read them (the pages import these
// types alone, so nothing of the server reaches a page).

export interface ClaimPage {
  total: number;
  claims: ListedClaim[];
  page: number;
  pageSize: number;
  counts: Record<ClaimStatus, number>;
}

export interface ClaimHistory {
  claim: Claim;
  actions: ClaimAction[];
}

/** What became of each claim of a decision: "done", "missing" or "already <status>". */
export interface DecisionResults {
  results: { id: number; outcome: string }[];
}

export interface BankReply extends BankSummary {
  imports: ImportLogEntry[];
}

export interface QuestionPage {
  total: number;
  questions: FoundQuestion[];
  page: number;
  pageSize: number;
}

export type ImportReply = ReturnType<typeof reportJson> & { fileName: string };

export type { ClaimAction, ClaimStatus, FoundQuestion, HealthFigures, ListedClaim, RouteSeries, SessionReply };
