-- The version of the last change to the answers that was more than added rows (an answer changed or removed). While
-- it stays, a change to the questions or links alone keeps the answer side of a served index and builds its
-- question side only. What came before this table is taken as such a change, so that an index of it is built once
-- in full.

CREATE TABLE bank_answers_reshaped (id INTEGER PRIMARY KEY CHECK (id = 1), version BIGINT NOT NULL);
INSERT INTO bank_answers_reshaped (id, version) SELECT 1, version FROM bank_meta WHERE id = 1;

-- Named to fire after the version trigger of the same statement (answers_changed), so that the version it keeps is
-- the one the change made.
CREATE FUNCTION bank_answers_reshaped() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO bank_answers_reshaped (id, version) SELECT 1, version FROM bank_meta WHERE id = 1
    ON CONFLICT (id) DO UPDATE SET version = excluded.version;
  RETURN NULL;
END
$$;

CREATE TRIGGER answers_reshaped_answer_side AFTER UPDATE OR DELETE OR TRUNCATE ON answers
  FOR EACH STATEMENT EXECUTE FUNCTION bank_answers_reshaped();
