-- Message search: a trigram index over the plain text of the messages that carry words (texts,
-- and files by their names), kept in step with the table by triggers. A withdrawn message leaves
-- it (its text is emptied); an edit replaces its entry.
CREATE VIRTUAL TABLE messages_fts USING fts5(plain, content='messages', content_rowid='msg_id', tokenize='trigram');

CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages
WHEN new.is_undo = 0 AND new.type IN ('text', 'file') AND new.plain <> ''
BEGIN
  INSERT INTO messages_fts (rowid, plain) VALUES (new.msg_id, new.plain);
END;

CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages
WHEN old.is_undo = 0 AND old.type IN ('text', 'file') AND old.plain <> ''
BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, plain) VALUES ('delete', old.msg_id, old.plain);
END;

CREATE TRIGGER messages_fts_update AFTER UPDATE OF plain, is_undo, type ON messages
WHEN old.plain IS NOT new.plain OR old.is_undo IS NOT new.is_undo OR old.type IS NOT new.type
BEGIN
  INSERT INTO messages_fts (messages_fts, rowid, plain)
    SELECT 'delete', old.msg_id, old.plain WHERE old.is_undo = 0 AND old.type IN ('text', 'file') AND old.plain <> '';
  INSERT INTO messages_fts (rowid, plain)
    SELECT new.msg_id, new.plain WHERE new.is_undo = 0 AND new.type IN ('text', 'file') AND new.plain <> '';
END;

INSERT INTO messages_fts (rowid, plain)
  SELECT msg_id, plain FROM messages WHERE is_undo = 0 AND type IN ('text', 'file') AND plain <> '';

-- Link cards by address: the card's JSON, or '' when the page gave none; refetched after a day.
CREATE TABLE link_previews (
  url        TEXT PRIMARY KEY,
  card       TEXT NOT NULL,
  fetched_at INTEGER NOT NULL
);
