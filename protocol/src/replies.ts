// HTTP replies: the envelope every request gets, and the `data` of the replies that carry more
// than a record of records.ts.
import type { LoggedFrame } from './frames.js'
import type { Contact, GroupSetting, Id, Message, MomentPost, UserInfo } from './records.js'

/**
 * Every reply, with HTTP 200: `code` 0 is success. A non-empty `msg` is shown to the user, a
 * success's too, so quiet replies keep it empty.
 */
export interface Reply<T> {
  code: number
  msg: string
  data: T
  /** Lists: the total. The contact list: the friend requests waiting for an answer. */
  count?: number
  /** Picture uploads: the address of the stored picture's thumbnail. */
  thumb?: string
  /** The contact list: the event number it was read at. */
  seq?: number
  /** With `code` -1: 1004 when the session has ended. */
  errcode?: number
}

// ---------------------------------------------------------------- account

export interface LoginReply {
  authToken: string
  userInfo: UserInfo
}

export interface Registered {
  user_id: Id
}

export interface AccountChanged {
  account: string
  is_auth: number
}

// ---------------------------------------------------------------- conversations and messages

/** A page of missed pushes after a seq. */
/** One message found by the search across all chats, as the searching user sees it. */
export interface SearchHit {
  msg_id: number
  id: Id
  /** The conversation as the searcher files it (the other user, or the group). */
  toContactId: Id
  is_group: number
  /** The conversation's name and picture. */
  displayName: string
  avatar: string
  fromUser: { id: Id; displayName: string; avatar: string }
  sendTime: number
  /** The message as plain text, and where the keywords stand in it ([start, end) in UTF-16 units). */
  text: string
  ranges: [number, number][]
}

export interface SearchPage {
  list: SearchHit[]
  more: boolean
}

export interface SyncPage {
  events: LoggedFrame[]
  /** The cursor after this page: its last event's seq, or the user's newest when it has none. */
  seq: number
  more: boolean
  /** The gap cannot be replayed: reload the list and the open chat, then go on from `seq`. */
  tooLong: boolean
}

/** A recall's reply: the message as the notice that replaced it. */
export type RecalledMessage = Message & { is_last?: number }

export interface MessageDeleted {
  id: Id
  msg_id: number
  /** "all" when the sender erased it for everybody, "self" when only hidden from one's history. */
  scope: 'all' | 'self'
}

export interface ChatTopSet {
  id: Id
  is_top: number
}

export interface ChatNoticeSet {
  id: Id
  is_notice: number
}

/** A user the search found. */
export interface FoundUser {
  user_id: Id
  realname: string
  avatar: string
  friend: { friend_id: Id; nickname: string } | '' | []
  [key: string]: unknown
}

/** The latest notice of the administrator; empty texts and time 0 when there is none. */
export interface AdminNotice {
  id?: Id
  title: string
  content: string
  create_time: number | string
  [key: string]: unknown
}

export interface CardSet {
  group_id: Id
  card: string
}

// ---------------------------------------------------------------- groups

/**
 * A group as anyone may see it; a member gets the conversation entry too, and the group's code
 * (`qrUrl`, `qrExpire`) when allowed to share it.
 */
export interface GroupInfo extends Contact {
  group_id: Id
  name: string
  displayName: string
  avatar: string
  owner_id: Id
  setting: GroupSetting
  groupUserCount: number
  /** 1 when the viewer is a member. */
  isJoin: number
  inviteUid: Id
  qrUrl: string
  qrExpire: number | string
}

export interface GroupUsers {
  group_id: Id
  user_ids: Id[]
}

export interface GroupNamed {
  id: Id
  displayName: string
}

export interface GroupNoticeSet {
  group_id: Id
  notice: string
}

export interface GroupSettingSet {
  group_id: Id
  setting: GroupSetting
}

export interface GroupRoleSet {
  group_id: Id
  user_id: Id
  role: number
}

export interface GroupMuteSet {
  group_id: Id
  user_id: Id
  no_speak_time: number
}

export interface GroupOwnerSet {
  group_id: Id
  owner_id: Id
}

// ---------------------------------------------------------------- friends and friend groups

/** A friend request's state after asking or answering it. */
export interface FriendRequestState {
  friend_id: Id
  status: number
}

export interface FriendRemarkSet {
  friend_id: Id
  nickname: string
}

export interface FriendGroupNamed {
  id: Id
  group_name: string
}

// ---------------------------------------------------------------- moments, emoji, texts

export interface MomentPage {
  data: MomentPost[]
  total: number
  page: number
  limit: number
}

export interface MomentLike {
  /** 1 when the viewer now likes the post. */
  zan: number
  zan_num: number
}

export interface MomentCommented {
  id: Id
  pid: Id
  h_uid: Id
  user_dynamics_id: Id
  /** The post's comments and replies now. */
  ly_num: number
}

export interface VideoUploaded {
  url: string
  /** The cover: the one sent, the first frame, or a generated picture. */
  video_img: string
  file_id?: Id
  size?: number
  poster_generated?: boolean
}

/** A public text (an agreement, the privacy policy): `value` is a rich-text fragment. */
export interface PublicText {
  id?: string
  title?: string
  value: string
  [key: string]: unknown
}

/** Counts of what a list operation changed. */
export interface Removed {
  removed: number
}

export interface Moved {
  moved: number
}

export interface Added {
  added: number
}
