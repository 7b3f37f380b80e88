-- Sessions: only a SHA-256 hash of each token is kept, never the token itself.
CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  -- Logins in order, so the oldest is known even within one millisecond.
  seq bigserial NOT NULL,
  uname text NOT NULL,
  created_ms bigint NOT NULL,
  expires_ms bigint NOT NULL
);
CREATE INDEX sessions_by_account ON sessions (uname, seq);
CREATE INDEX sessions_by_expiry ON sessions (expires_ms);

-- Every telemetry record relayed from the feed: its group, its arrival, the monitor's values.
-- A record that reports a communication fault has its net state only.
CREATE TABLE telemetry (
  group_id integer NOT NULL,
  at_ms bigint NOT NULL,
  net_state bigint,
  pressure bigint,
  level bigint,
  frequency bigint,
  kws bigint,
  rateofwater bigint,
  temperature bigint,
  humidity bigint,
  run_mode bigint,
  run_state bigint,
  pumps jsonb
);
CREATE INDEX telemetry_by_group ON telemetry (group_id, at_ms);
CREATE INDEX telemetry_by_time ON telemetry USING brin (at_ms);

-- Per group and minute, the count and sum of each value a trend is drawn of: a long trend
-- reads a sixtieth of the rows.
CREATE TABLE telemetry_minutes (
  group_id integer NOT NULL,
  minute_ms bigint NOT NULL,
  n_pressure integer NOT NULL,
  s_pressure double precision NOT NULL,
  n_level integer NOT NULL,
  s_level double precision NOT NULL,
  n_frequency integer NOT NULL,
  s_frequency double precision NOT NULL,
  n_temperature integer NOT NULL,
  s_temperature double precision NOT NULL,
  n_humidity integer NOT NULL,
  s_humidity double precision NOT NULL,
  n_kws integer NOT NULL,
  s_kws double precision NOT NULL,
  n_rateofwater integer NOT NULL,
  s_rateofwater double precision NOT NULL,
  PRIMARY KEY (group_id, minute_ms)
);

-- When each group was last heard from, so a restart still notices a group that fell silent.
CREATE TABLE telemetry_groups (
  group_id integer PRIMARY KEY,
  last_ms bigint NOT NULL
);

-- Alarm events worked out from the records: at most one open event per group, kind and pump.
CREATE TABLE alarm_events (
  id bigserial PRIMARY KEY,
  group_id integer NOT NULL,
  kind text NOT NULL CHECK (kind IN ('comm', 'pump', 'silent')),
  pump_id bigint,
  start_ms bigint NOT NULL,
  end_ms bigint,
  ack_by text,
  ack_ms bigint
);
CREATE INDEX alarm_events_by_start ON alarm_events (start_ms DESC, id DESC);
CREATE INDEX alarm_events_by_group ON alarm_events (group_id, start_ms DESC, id DESC);
CREATE UNIQUE INDEX alarm_events_one_open
  ON alarm_events (group_id, kind, coalesce(pump_id, -1)) WHERE end_ms IS NULL;
