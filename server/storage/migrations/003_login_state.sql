-- Failed logins, so every server on one store and every restart keep one count: one row per
-- failure and key ("a:" the client address, "u:" the account, "p:" the pair).
CREATE TABLE login_failures (
  id bigserial PRIMARY KEY,
  key text NOT NULL,
  at_ms bigint NOT NULL
);
CREATE INDEX login_failures_by_key ON login_failures (key, at_ms);
CREATE INDEX login_failures_by_time ON login_failures (at_ms);

-- The addresses an account was signed in from lately: they keep a way in while it is locked.
CREATE TABLE login_owners (
  uname text NOT NULL,
  address text NOT NULL,
  until_ms bigint NOT NULL,
  PRIMARY KEY (uname, address)
);
CREATE INDEX login_owners_by_expiry ON login_owners (until_ms);

-- Single-use tickets that open the telemetry socket: a hash of each (never the ticket), the
-- session that asked for it (the ticket goes with it) and its short expiry.
CREATE TABLE socket_tickets (
  ticket_hash text PRIMARY KEY,
  token_hash text NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
  expires_ms bigint NOT NULL
);
CREATE INDEX socket_tickets_by_session ON socket_tickets (token_hash);
CREATE INDEX socket_tickets_by_expiry ON socket_tickets (expires_ms);
