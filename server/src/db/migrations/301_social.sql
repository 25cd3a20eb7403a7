-- Friend-group entries get their own id: the client removes an entry by it, not by the friend.
CREATE TABLE friend_group_entries (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id    INTEGER NOT NULL REFERENCES friend_groups(id) ON DELETE CASCADE,
  friend_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  create_time INTEGER NOT NULL DEFAULT 0,
  UNIQUE (group_id, friend_id)
);
INSERT INTO friend_group_entries (group_id, friend_id, create_time)
  SELECT group_id, friend_id, 0 FROM friend_group_members ORDER BY rowid;
DROP TABLE friend_group_members;
ALTER TABLE friend_group_entries RENAME TO friend_group_members;
CREATE INDEX friend_group_members_friend ON friend_group_members(friend_id);
CREATE INDEX friend_groups_user ON friend_groups(user_id, sort, id);

-- Who a user is friends with is asked for on every feed page and profile view.
CREATE INDEX friends_friend ON friends(friend_id);
CREATE INDEX moment_likes_user ON moment_likes(user_id);
CREATE INDEX moment_comments_pid ON moment_comments(pid);
