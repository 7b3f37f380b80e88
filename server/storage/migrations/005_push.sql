-- Alarm pushes. A device belongs to one login session and goes with it.
CREATE TABLE push_devices (
  id bigserial PRIMARY KEY,
  -- One device per push endpoint or phone token: a SHA-256 of it, so asking twice finds it.
  device_key text NOT NULL UNIQUE,
  kind text NOT NULL CHECK (kind IN ('web', 'expo')),
  -- A browser's endpoint and keys, or a phone's token.
  endpoint text,
  p256dh text,
  auth text,
  expo_token text,
  token_hash text NOT NULL REFERENCES sessions (token_hash) ON DELETE CASCADE,
  uname text NOT NULL,
  created_ms bigint NOT NULL
);
CREATE INDEX push_devices_by_session ON push_devices (token_hash);

-- The server's own push keys (VAPID) and the secret acknowledgement keys are made from.
CREATE TABLE push_keys (
  id integer PRIMARY KEY CHECK (id = 1),
  public_key text NOT NULL,
  private_key text NOT NULL,
  ack_secret text NOT NULL
);

-- One episode per alarm as the person on duty sees it: an event, and the events of the same
-- alarm that return within a minute of its end. Its id is its first event's (a test's is
-- below 0). The plan of sends is kept here, so a restart carries on where it stopped.
CREATE TABLE push_episodes (
  id bigint PRIMARY KEY,
  group_id integer NOT NULL,
  kind text NOT NULL,
  pump_id bigint,
  what text NOT NULL,
  -- open | acked | ended | done (its last state sent)
  state text NOT NULL,
  -- A state waiting to go out now: open | acked | cleared.
  pending text,
  -- When the next reminder of an open, unacknowledged episode goes.
  next_ms bigint,
  first_sent_ms bigint,
  sends integer NOT NULL DEFAULT 0,
  resent boolean NOT NULL DEFAULT false,
  ack_by text,
  ack_ms bigint,
  ack_device bigint,
  -- Test episodes go to the devices of this account only.
  test_uname text,
  created_ms bigint NOT NULL
);
CREATE SEQUENCE push_test_ids;

CREATE TABLE push_episode_events (
  event_id bigint PRIMARY KEY,
  episode_id bigint NOT NULL REFERENCES push_episodes (id) ON DELETE CASCADE
);
CREATE INDEX push_episode_events_by_episode ON push_episode_events (episode_id);

-- What each device was sent of an episode, and when it showed it.
CREATE TABLE push_deliveries (
  episode_id bigint NOT NULL REFERENCES push_episodes (id) ON DELETE CASCADE,
  device_id bigint NOT NULL,
  uname text NOT NULL,
  sends integer NOT NULL DEFAULT 0,
  sent_ms bigint,
  status integer,
  shown_ms bigint,
  PRIMARY KEY (episode_id, device_id)
);
