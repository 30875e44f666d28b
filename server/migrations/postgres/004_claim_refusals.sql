-- One pending claim per mailbox: later claims for it are refused and counted beside the pending one. The match
-- key becomes the mailbox (small letters; at Gmail without dots and "+tag", googlemail.com the same).

CREATE TABLE claim_refusals (
  claim_id BIGINT PRIMARY KEY REFERENCES claims (id),
  attempts INTEGER NOT NULL,
  last_at BIGINT NOT NULL,
  last_ip TEXT NOT NULL
);
CREATE INDEX claims_pending_by_email ON claims (email_key) WHERE status = 'pending';

UPDATE claims SET email_key = k.key
FROM (
  SELECT id,
    CASE WHEN address ~ '@(gmail\.com|googlemail\.com)$'
      THEN replace(split_part(substring(address from '^(.*)@[^@]*$'), '+', 1), '.', '') || '@gmail.com'
      ELSE address
    END AS key
  FROM (SELECT id, lower(btrim(email)) AS address FROM claims) s
) k
WHERE claims.id = k.id AND claims.email_key <> k.key;
