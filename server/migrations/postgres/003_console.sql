-- The operator's console: questions hidden from the quiz (a change of the bank like any other), the import log,
-- and the history of every decision on a claim.

CREATE TABLE hidden_questions (questions_id BIGINT PRIMARY KEY, hidden_at BIGINT NOT NULL, hidden_by TEXT NOT NULL);
CREATE TRIGGER hidden_questions_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON hidden_questions
  FOR EACH STATEMENT EXECUTE FUNCTION bank_changed();

CREATE TABLE import_log (
  id BIGSERIAL PRIMARY KEY,
  at BIGINT NOT NULL,
  file_name TEXT NOT NULL,
  format TEXT NOT NULL,
  added INTEGER NOT NULL,
  skipped INTEGER NOT NULL,
  rejected INTEGER NOT NULL,
  by_whom TEXT NOT NULL
);

CREATE TABLE claim_actions (
  id BIGSERIAL PRIMARY KEY,
  claim_id BIGINT NOT NULL REFERENCES claims (id),
  at BIGINT NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  reason TEXT
);
CREATE INDEX claim_actions_by_claim ON claim_actions (claim_id, id);
