-- Base schema. Later changes go into new numbered files; never edit an applied one.
-- Times are milliseconds since the epoch unless a column says otherwise.

CREATE TABLE users (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  account         TEXT NOT NULL UNIQUE,
  password_hash   TEXT NOT NULL,
  realname        TEXT NOT NULL DEFAULT '',
  name_py         TEXT NOT NULL DEFAULT '',
  avatar          TEXT NOT NULL DEFAULT '',
  email           TEXT NOT NULL DEFAULT '',
  sex             INTEGER NOT NULL DEFAULT 2,
  motto           TEXT NOT NULL DEFAULT '',
  is_auth         INTEGER NOT NULL DEFAULT 0,
  invite_code     TEXT NOT NULL UNIQUE,
  pid_invite_code TEXT NOT NULL DEFAULT '',
  back_img        TEXT NOT NULL DEFAULT '',
  area            TEXT NOT NULL DEFAULT '',
  area_status     INTEGER NOT NULL DEFAULT 1,
  last_login_ip   TEXT NOT NULL DEFAULT '',
  last_login_time INTEGER NOT NULL DEFAULT 0,
  status          INTEGER NOT NULL DEFAULT 1,
  create_time     INTEGER NOT NULL
);

-- Session tokens are stored as SHA-256 hashes, never in the clear.
CREATE TABLE sessions (
  token_hash  TEXT PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id   TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  expire_time INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE verify_codes (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  account     TEXT NOT NULL,
  type        INTEGER NOT NULL,
  code_hash   TEXT NOT NULL,
  attempts    INTEGER NOT NULL DEFAULT 0,
  used        INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  expire_time INTEGER NOT NULL
);
CREATE INDEX verify_codes_account ON verify_codes(account, type);

-- Key/value settings kept by the server (admin notice, protocol texts, config overrides).
CREATE TABLE settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE app_versions (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  platform     TEXT NOT NULL DEFAULT '',
  version_name TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  url          TEXT NOT NULL DEFAULT '',
  description  TEXT NOT NULL DEFAULT '',
  force        INTEGER NOT NULL DEFAULT 0,
  create_time  INTEGER NOT NULL
);

CREATE TABLE admin_notices (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  title       TEXT NOT NULL,
  content     TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);

-- Uploaded files, stored under generated names below DATA_DIR/uploads.
CREATE TABLE files (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL,
  cate        TEXT NOT NULL,            -- chat, avatar, emoji, moment
  name        TEXT NOT NULL,            -- the original name, for display only
  path        TEXT NOT NULL UNIQUE,     -- generated relative path
  mime        TEXT NOT NULL,
  size        INTEGER NOT NULL,
  width       INTEGER NOT NULL DEFAULT 0,
  height      INTEGER NOT NULL DEFAULT 0,
  duration    INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);

-- One row per request; a friendship is a pair of accepted rows' users.
CREATE TABLE friend_requests (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  create_user INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  remark      TEXT NOT NULL DEFAULT '',
  status      INTEGER NOT NULL DEFAULT 2,   -- 0 refused, 1 accepted, 2 waiting
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX friend_requests_to ON friend_requests(user_id, status);
CREATE INDEX friend_requests_from ON friend_requests(create_user, status);

-- Directed: one row for each side, with that side's remark for the other.
CREATE TABLE friends (
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  nickname    TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  PRIMARY KEY (user_id, friend_id)
);

CREATE TABLE friend_groups (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name        TEXT NOT NULL,
  sort        INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL
);
CREATE TABLE friend_group_members (
  group_id  INTEGER NOT NULL REFERENCES friend_groups(id) ON DELETE CASCADE,
  friend_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (group_id, friend_id)
);

CREATE TABLE groups (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  name        TEXT NOT NULL,
  name_py     TEXT NOT NULL DEFAULT '',
  avatar      TEXT NOT NULL DEFAULT '',
  owner_id    INTEGER NOT NULL REFERENCES users(id),
  notice      TEXT NOT NULL DEFAULT '',
  setting     TEXT NOT NULL DEFAULT '{"manage":"0","invite":"1","history":"0","profile":"1","nospeak":0}',
  status      INTEGER NOT NULL DEFAULT 1,    -- 0 dissolved
  create_time INTEGER NOT NULL
);

CREATE TABLE group_members (
  group_id      INTEGER NOT NULL REFERENCES groups(id) ON DELETE CASCADE,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role          INTEGER NOT NULL DEFAULT 3,  -- 1 owner, 2 manager, 3 member
  no_speak_time INTEGER NOT NULL DEFAULT 0,  -- seconds since the epoch: end of a mute
  invite_uid    INTEGER NOT NULL DEFAULT 0,
  join_msg_id   INTEGER NOT NULL DEFAULT 0,  -- first message a member without history may read
  create_time   INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_members_user ON group_members(user_id);

-- msg_id is the server's order. chat_key names the conversation: "u:<low>:<high>" or "g:<id>".
CREATE TABLE messages (
  msg_id      INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id   TEXT NOT NULL,                 -- the sender's message id (UUID); idempotent resend
  chat_key    TEXT NOT NULL,
  from_user   INTEGER NOT NULL,
  to_user     INTEGER NOT NULL,              -- the other user, or the group id
  is_group    INTEGER NOT NULL DEFAULT 0,
  type        TEXT NOT NULL,
  content     TEXT NOT NULL DEFAULT '',
  extends     TEXT NOT NULL DEFAULT '',      -- JSON or ''
  at          TEXT NOT NULL DEFAULT '[]',
  pid         INTEGER NOT NULL DEFAULT 0,
  file_id     INTEGER NOT NULL DEFAULT 0,
  file_cate   INTEGER NOT NULL DEFAULT 0,
  file_name   TEXT NOT NULL DEFAULT '',
  file_size   INTEGER NOT NULL DEFAULT 0,
  is_read     INTEGER NOT NULL DEFAULT 0,
  is_undo     INTEGER NOT NULL DEFAULT 0,
  old_content TEXT NOT NULL DEFAULT '',
  send_time   INTEGER NOT NULL
);
CREATE UNIQUE INDEX messages_sender_client ON messages(from_user, client_id);
CREATE INDEX messages_chat ON messages(chat_key, msg_id);

-- Messages a user deleted or cleared for themselves.
CREATE TABLE message_hidden (
  user_id INTEGER NOT NULL,
  msg_id  INTEGER NOT NULL,
  PRIMARY KEY (user_id, msg_id)
) WITHOUT ROWID;

-- Per-user state of a conversation.
CREATE TABLE conversations (
  user_id      INTEGER NOT NULL,
  chat_key     TEXT NOT NULL,
  contact_id   INTEGER NOT NULL,             -- the other user, or the group id
  is_group     INTEGER NOT NULL DEFAULT 0,
  is_top       INTEGER NOT NULL DEFAULT 0,
  is_notice    INTEGER NOT NULL DEFAULT 1,
  unread       INTEGER NOT NULL DEFAULT 0,
  is_at        INTEGER NOT NULL DEFAULT 0,
  last_msg_id  INTEGER NOT NULL DEFAULT 0,
  cleared_to   INTEGER NOT NULL DEFAULT 0,   -- messages up to this msg_id are cleared for the user
  hidden       INTEGER NOT NULL DEFAULT 0,   -- removed from the list until the next message
  update_time  INTEGER NOT NULL,
  PRIMARY KEY (user_id, chat_key)
);
CREATE INDEX conversations_chat ON conversations(chat_key);

CREATE TABLE emoji (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  file_id     INTEGER NOT NULL,
  src         TEXT NOT NULL,
  sort        INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  UNIQUE (user_id, file_id)
);

CREATE TABLE moments (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  content     TEXT NOT NULL DEFAULT '',
  type        INTEGER NOT NULL DEFAULT 0,    -- 0 text, 1 images, 2 video
  files       TEXT NOT NULL DEFAULT '[]',    -- JSON list of media records
  location    TEXT NOT NULL DEFAULT '',
  visibility  INTEGER NOT NULL DEFAULT 0,
  status      INTEGER NOT NULL DEFAULT 1,
  create_time INTEGER NOT NULL
);
CREATE INDEX moments_user ON moments(user_id, id);

CREATE TABLE moment_likes (
  moment_id   INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  create_time INTEGER NOT NULL,
  PRIMARY KEY (moment_id, user_id)
);

CREATE TABLE moment_comments (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  moment_id   INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reply_user  INTEGER NOT NULL DEFAULT 0,
  pid         INTEGER NOT NULL DEFAULT 0,
  content     TEXT NOT NULL,
  create_time INTEGER NOT NULL
);
CREATE INDEX moment_comments_moment ON moment_comments(moment_id, id);
