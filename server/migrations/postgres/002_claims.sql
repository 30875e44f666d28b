-- The cash-out claims waiting to be paid. Times are milliseconds since the epoch, as in the embedded store.

CREATE TABLE claims (
  id BIGSERIAL PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL,
  received_at BIGINT NOT NULL,
  client_ip TEXT NOT NULL,
  user_agent TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'rejected')),
  reason TEXT,
  paid_at BIGINT,
  decided_at BIGINT
);
CREATE INDEX claims_by_ip ON claims (client_ip, received_at);
CREATE INDEX claims_by_email ON claims (email_key, received_at);
CREATE INDEX claims_by_status ON claims (status, id);
