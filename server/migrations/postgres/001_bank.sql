-- The question bank: the same five tables and columns as the embedded bank, typed as PostgreSQL needs, and the
-- server's own tables beside them (each question's own wrong answers, the bank's version, the import's lookup).

CREATE TABLE categories (id BIGINT PRIMARY KEY, description TEXT);
CREATE TABLE questions (id BIGINT PRIMARY KEY, question TEXT, categories_id BIGINT);
CREATE TABLE answers (id BIGINT PRIMARY KEY, anstext TEXT, categories_id BIGINT);
CREATE TABLE question_answers (id BIGINT PRIMARY KEY, questions_id BIGINT, answers_id BIGINT);
CREATE TABLE sub_categories (id BIGINT PRIMARY KEY, description TEXT, categories_id BIGINT);

CREATE TABLE question_wrong_answers (
  questions_id BIGINT NOT NULL,
  answers_id BIGINT NOT NULL,
  PRIMARY KEY (questions_id, answers_id)
);
CREATE TABLE bank_meta (id INTEGER PRIMARY KEY CHECK (id = 1), version BIGINT NOT NULL);
-- One question's correct answers, read by the import's duplicate check and for a question newer than the index.
CREATE INDEX question_answers_by_question ON question_answers (questions_id);

CREATE TABLE question_keys (hash BIGINT NOT NULL, questions_id BIGINT NOT NULL, PRIMARY KEY (hash, questions_id));
CREATE TABLE question_keys_meta (id INTEGER PRIMARY KEY CHECK (id = 1), version BIGINT NOT NULL);

-- An insert that gives no id takes one more than the largest in its table, as in the embedded bank.
CREATE FUNCTION bank_next_id() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.id IS NULL THEN
    EXECUTE format('SELECT coalesce(max(id), 0) + 1 FROM %I.%I', TG_TABLE_SCHEMA, TG_TABLE_NAME) INTO NEW.id;
  END IF;
  RETURN NEW;
END
$$;

-- Every change to a served table, by any writer, moves the version and tells every listening server process at
-- its commit (a notification is delivered only if the transaction commits, once per transaction).
CREATE FUNCTION bank_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE bank_meta SET version = version + 1 WHERE id = 1;
  PERFORM pg_notify('quiz_bank', '');
  RETURN NULL;
END
$$;

DO $$
DECLARE
  t TEXT;
BEGIN
  FOREACH t IN ARRAY ARRAY['categories', 'questions', 'answers', 'question_answers', 'sub_categories'] LOOP
    EXECUTE format('CREATE TRIGGER %I BEFORE INSERT ON %I FOR EACH ROW EXECUTE FUNCTION bank_next_id()', t || '_next_id', t);
  END LOOP;
  FOREACH t IN ARRAY ARRAY['categories', 'questions', 'answers', 'question_answers', 'question_wrong_answers'] LOOP
    EXECUTE format(
      'CREATE TRIGGER %I AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON %I FOR EACH STATEMENT EXECUTE FUNCTION bank_changed()',
      t || '_changed', t);
  END LOOP;
END
$$;
