-- Opening a chat marks the other side's unread messages read. Without this the lookup walks the
-- conversation's whole history on every open; with it, only the messages still unread.
CREATE INDEX messages_unread ON messages(chat_key, from_user, msg_id) WHERE is_read = 0;
