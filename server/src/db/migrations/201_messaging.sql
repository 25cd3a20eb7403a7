-- Group ids live in their own range, so that a conversation id names either a user or a group:
-- the client keys its conversation list by that id alone.
INSERT INTO sqlite_sequence (name, seq)
  SELECT 'groups', 1000000 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'groups');
UPDATE sqlite_sequence SET seq = 1000000 WHERE name = 'groups' AND seq < 1000000;

-- Text of a message without markup, for record search.
ALTER TABLE messages ADD COLUMN plain TEXT NOT NULL DEFAULT '';
-- Who withdrew the message (the sender, or a group owner or manager).
ALTER TABLE messages ADD COLUMN undo_by INTEGER NOT NULL DEFAULT 0;
CREATE INDEX messages_chat_type ON messages(chat_key, type, msg_id);
CREATE INDEX messages_client ON messages(client_id);

-- A member's own name inside one group.
ALTER TABLE group_members ADD COLUMN card TEXT NOT NULL DEFAULT '';
CREATE INDEX group_members_group ON group_members(group_id, role);
