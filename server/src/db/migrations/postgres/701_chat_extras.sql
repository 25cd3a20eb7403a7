-- Reactions to messages: one row per message, user and emoji; gone with the message.
CREATE TABLE message_reactions (
  msg_id      BIGINT NOT NULL REFERENCES messages(msg_id) ON DELETE CASCADE,
  user_id     BIGINT NOT NULL,
  emoji       TEXT NOT NULL,
  create_time BIGINT NOT NULL,
  PRIMARY KEY (msg_id, user_id, emoji)
);

-- When the sender last edited the text; 0 when never.
ALTER TABLE messages ADD COLUMN edit_time BIGINT NOT NULL DEFAULT 0;
-- The card of the text's first link (JSON), or '' until one is made.
ALTER TABLE messages ADD COLUMN link_preview TEXT NOT NULL DEFAULT '';

-- A user's unsent composer text of one conversation, shared by the user's devices.
CREATE TABLE drafts (
  user_id     BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  chat_key    TEXT NOT NULL,
  content     TEXT NOT NULL,
  update_time BIGINT NOT NULL,
  PRIMARY KEY (user_id, chat_key)
);
