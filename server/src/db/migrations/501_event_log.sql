-- What each user must see, in order: every durable push gets the user's next seq, so a device
-- that was away asks for "everything after N" instead of reloading. One event row per push, one
-- small row per recipient; the counter outlives pruning so a seq is never handed out twice.
CREATE TABLE events (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX events_created ON events(created_at);

CREATE TABLE user_events (
  user_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  event_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, seq)
) WITHOUT ROWID;
CREATE INDEX user_events_created ON user_events(created_at);

CREATE TABLE user_seq (
  user_id INTEGER PRIMARY KEY,
  seq INTEGER NOT NULL
);
