// The claims waiting to be paid, as every store of them keeps them: the shared types, a claim's row as both
// engines read it, and the listing's query, which is the same on either.

export type ClaimStatus = "pending" | "paid" | "rejected";
export const CLAIM_STATUSES: readonly ClaimStatus[] = ["pending", "paid", "rejected"];

export interface NewClaim {
  email: string;
  clientIp: string;
  userAgent: string;
}

export interface Claim {
  id: number;
  email: string;
  /** Milliseconds since the epoch. */
  receivedAt: number;
  clientIp: string;
  userAgent: string;
  status: ClaimStatus;
  reason: string | null;
  paidAt: number | null;
  /** When it was marked paid or rejected. */
  decidedAt: number | null;
}

/** Later claims for the address of a pending one, refused while it waited. */
export interface RefusedAttempts {
  count: number;
  /** Milliseconds since the epoch. */
  lastAt: number;
  /** The client address the last one came from. */
  lastIp: string;
}

/** A claim as the operator sees it: with how many other claims share its client address and its e-mail. */
export interface ListedClaim extends Claim {
  sameIp: number;
  sameEmail: number;
  /** The claims for the same address refused while this one was pending; absent when there were none. */
  refused?: RefusedAttempts;
}

/** What became of a claim offered to `insertWithin`. */
export type ClaimOutcome =
  | { id: number }
  | { limited: "ip" | "email" }
  /** The address already has a claim waiting to be paid (its id); the attempt is counted beside that claim. */
  | { pending: number };

export type Decision = "done" | "missing" | { already: ClaimStatus };

export interface ClaimLimitCheck {
  since: number;
  maxPerIp: number;
  maxPerEmail: number;
}

export interface ClaimsStore {
  /** Where the claims live, for the operator's messages. */
  readonly file: string;
  /** Stores one pending claim and gives its id; committed to disk when this resolves. */
  insert(claim: NewClaim, now?: number): Promise<number>;
  /**
   * Stores the claim only if the client address and the e-mail are each under their limit of claims received since
   * `since`, and the e-mail's mailbox has no claim pending; otherwise stores no claim and says why (a refusal for a
   * pending claim is counted beside it). Check and insert are one transaction.
   */
  insertWithin(claim: NewClaim, limits: ClaimLimitCheck, now?: number): Promise<ClaimOutcome>;
  get(id: number): Promise<Claim | undefined>;
  list(status?: ClaimStatus): Promise<ListedClaim[]>;
  countByIpSince(clientIp: string, since: number): Promise<number>;
  countByEmailSince(email: string, since: number): Promise<number>;
  /** Each decision is kept in the claim's action history, with `by` (who decided) and the time. */
  markPaid(id: number, now?: number, by?: string): Promise<Decision>;
  markRejected(id: number, reason: string, now?: number, by?: string): Promise<Decision>;
  /** The pending claims as a payout batch file (see `payoutCsv`). */
  exportPendingCsv(): Promise<{ csv: string; count: number }>;
  close(): Promise<void>;
}

/** A claim's row as both stores read it (PostgreSQL gives its big integers as text, hence the conversions). */
export interface ClaimRow {
  id: number | string;
  email: string;
  received_at: number | string;
  client_ip: string;
  user_agent: string;
  status: ClaimStatus;
  reason: string | null;
  paid_at: number | string | null;
  decided_at: number | string | null;
  same_ip?: number | string;
  same_email?: number | string;
  refused_attempts?: number | string | null;
  refused_last_at?: number | string | null;
  refused_last_ip?: string | null;
}
export const toClaim = (r: ClaimRow): Claim => ({
  id: Number(r.id),
  email: r.email,
  receivedAt: Number(r.received_at),
  clientIp: r.client_ip,
  userAgent: r.user_agent,
  status: r.status,
  reason: r.reason,
  paidAt: r.paid_at === null ? null : Number(r.paid_at),
  decidedAt: r.decided_at === null ? null : Number(r.decided_at),
});

/** A listed row: the claim with its same-address and same-mailbox counts and its refused attempts. */
export const toListedClaim = (r: ClaimRow): ListedClaim => ({
  ...toClaim(r),
  sameIp: Number(r.same_ip ?? 0),
  sameEmail: Number(r.same_email ?? 0),
  ...refusedOf(r),
});

/**
 * The listing's query, the same on either database: the rows that `toListedClaim` reads, oldest first unless `order`
 * says otherwise (the console's pages: newest first, with their limit).
 */
export const listClaimsSql = (where: string, order = "ORDER BY c.id"): string =>
  "SELECT c.*, " +
  "(SELECT count(*) FROM claims o WHERE o.ip_key = c.ip_key AND o.id <> c.id) AS same_ip, " +
  "(SELECT count(*) FROM claims o WHERE o.email_key = c.email_key AND o.id <> c.id) AS same_email, " +
  "r.attempts AS refused_attempts, r.last_at AS refused_last_at, r.last_ip AS refused_last_ip " +
  `FROM claims c LEFT JOIN claim_refusals r ON r.claim_id = c.id ${where} ${order}`;

/** The refused attempts of a listed row, as the list gives them. */
export const refusedOf = (r: {
  refused_attempts?: number | string | null;
  refused_last_at?: number | string | null;
  refused_last_ip?: string | null;
}): { refused?: RefusedAttempts } =>
  r.refused_attempts
    ? {
        refused: {
          count: Number(r.refused_attempts),
          lastAt: Number(r.refused_last_at),
          lastIp: r.refused_last_ip ?? "",
        },
      }
    : {};
