-- Group ids live in their own range, so that a conversation id names either a user or a group:
-- the client keys its conversation list by that id alone. The next group id is 1000001 at the
-- least; a sequence already past that stays where it is.
SELECT setval(pg_get_serial_sequence('groups', 'id'), GREATEST(1000000, (SELECT COALESCE(MAX(id), 0) FROM groups)));

-- Text of a message without markup, for record search.
ALTER TABLE messages ADD COLUMN plain TEXT NOT NULL DEFAULT '';
-- Who withdrew the message (the sender, or a group owner or manager).
ALTER TABLE messages ADD COLUMN undo_by BIGINT NOT NULL DEFAULT 0;
CREATE INDEX messages_chat_type ON messages(chat_key, type, msg_id);
CREATE INDEX messages_client ON messages(client_id);

-- A member's own name inside one group.
ALTER TABLE group_members ADD COLUMN card TEXT NOT NULL DEFAULT '';
CREATE INDEX group_members_group ON group_members(group_id, role);
