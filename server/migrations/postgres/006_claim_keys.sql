-- The per-address claim limit counts a client by its network (an IPv6 /64; an IPv4-mapped address as IPv4): each
-- claim keeps its client address as it came and, beside it, the key it is counted under. The keys of stored claims
-- (this one and the mailbox key) are brought to the server's way of making them at start-up, whenever claim_keys
-- holds an older version of it; a claim written without ip_key (a process not yet upgraded) gets it then too.

ALTER TABLE claims ADD COLUMN ip_key TEXT NOT NULL DEFAULT '';
UPDATE claims SET ip_key = client_ip;
CREATE INDEX claims_by_ip_key ON claims (ip_key, received_at);

CREATE TABLE claim_keys (id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER NOT NULL);
INSERT INTO claim_keys (id, version) VALUES (1, 0);
