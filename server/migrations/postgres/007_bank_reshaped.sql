-- The version of the last change to the bank that was more than added rows (a row changed or removed, a question
-- hidden or shown again): a served index older than it is built again, a newer one is extended with the new rows.
-- What came before this table is taken as such a change, so that an index of it is built once in full.

CREATE TABLE bank_reshaped (id INTEGER PRIMARY KEY CHECK (id = 1), version BIGINT NOT NULL);
INSERT INTO bank_reshaped (id, version) SELECT 1, version FROM bank_meta WHERE id = 1;

-- Fires after the version trigger of the same statement (triggers of one event run in the order of their names),
-- so the version it keeps is the one the change made.
CREATE FUNCTION bank_reshaped() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO bank_reshaped (id, version) SELECT 1, version FROM bank_meta WHERE id = 1
    ON CONFLICT (id) DO UPDATE SET version = excluded.version;
  RETURN NULL;
END
$$;

DO $$
DECLARE
  t TEXT;
BEGIN
  FOREACH t IN ARRAY ARRAY['categories', 'questions', 'answers', 'question_answers', 'question_wrong_answers'] LOOP
    EXECUTE format(
      'CREATE TRIGGER %I AFTER UPDATE OR DELETE OR TRUNCATE ON %I FOR EACH STATEMENT EXECUTE FUNCTION bank_reshaped()',
      t || '_reshaped', t);
  END LOOP;
END
$$;
CREATE TRIGGER hidden_questions_reshaped AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON hidden_questions
  FOR EACH STATEMENT EXECUTE FUNCTION bank_reshaped();
