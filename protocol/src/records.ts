// The records that travel between the server and the app. Most are open: the app keeps the
// fields it does not know and writes them back unchanged, hence the index signatures (a group's
// setting is closed: the server rebuilds it field by field). The fields named are the ones the
// server sends; flags and ids are typed as loosely as the app accepts them, so one type serves
// the server that writes them and the app that reads them.

/** Ids arrive as numbers or as digit texts; 12 and "12" are the same id. */
export type Id = number | string

/** A 0/1 switch or a small code, sent as a number; older clients' forms send its digit text. */
export type Flag = number | string

// ---------------------------------------------------------------- groups

export interface GroupSetting {
  /** "1": only the owner and the managers change the name and the notice. */
  manage?: string
  /** "1": members may invite and share the group's code. */
  invite?: string
  /** "1": a new member reads the history from before joining. */
  history?: string
  profile?: string
  /** 0 everyone speaks, 1 the owner and the managers only, 2 the owner only. */
  nospeak?: Flag
}

/** A member as the member list shows it; `role` 1 owner, 2 manager, 3 member. */
export interface GroupMember {
  group_id?: Id
  user_id: Id
  role: number
  /** Seconds since the epoch the mute lasts until; 0 when not muted. */
  no_speak_time: number
  invite_uid?: Id
  create_time?: number
  /** The member's own name in the group; "" for none. */
  card?: string
  /** The name shown: the card, else the user's name. */
  realname?: string
  userInfo: {
    id: Id
    user_id?: Id
    displayName: string
    realname?: string
    account?: string
    avatar: string
    name_py?: string
  }
  [key: string]: unknown
}

// ---------------------------------------------------------------- conversation list

/**
 * An entry of the conversation list as one viewer sees it: a person (`is_group` 0), a group (1)
 * or the system notices (2). Counters, remarks, roles and presence are the viewer's.
 */
export interface Contact {
  id: Id
  displayName?: string
  avatar?: string
  is_group?: Flag
  /** The last visible message: its content, time (ms; older servers sent seconds) and type. */
  lastContent?: string
  /** The viewer's draft of this chat as last saved on any of the viewer's devices (the app keeps its own in `draft`). */
  savedDraft?: { content: string; update_time: number }
  lastSendTime?: number | string
  type?: string
  unread?: number
  /** Unread mentions of the viewer. */
  is_at?: number
  is_top?: Flag
  /** 1 while the conversation is not muted. */
  is_notice?: Flag
  is_online?: Flag
  /** The letter the contact list files the entry under. */
  index?: string
  name_py?: string
  dep_id?: number
  // people
  user_id?: Id
  account?: string
  realname?: string
  sex?: number
  motto?: string
  /** 1 when the viewer holds the friendship. */
  is_friend?: number
  // groups
  group_id?: Id
  name?: string
  /** The viewer's role in the group. */
  role?: Flag
  owner_id?: Id
  setting?: GroupSetting
  notice?: string
  groupUserCount?: number
  [key: string]: unknown
}

// ---------------------------------------------------------------- messages

/** The sender as a message shows it. */
export interface MessageUser {
  id?: Id
  user_id?: Id
  displayName?: string
  realname?: string
  avatar?: string
  [key: string]: unknown
}

/** One emoji's reactions to a message: who gave it, oldest first. */
export interface Reaction {
  emoji: string
  count: number
  users: Id[]
}

/** The card the server made for the first link of a text message. */
export interface LinkPreview {
  url: string
  title: string
  description: string
  /** A stored upload (`/uploads/...`), or empty. */
  image: string
}

/**
 * A message as one viewer sees it. One-to-one messages are addressed from the receiver's side:
 * `toContactId` is the sender and `toUser` the receiver; group messages carry the group in both.
 */
export interface Message {
  /** The sender's own id of the message; a call record carries the call's id. */
  id: Id
  /** The server's number, in the order of sending. */
  msg_id?: Id
  type: string
  /** "succeed" from the server; the app has states of its own while sending. */
  status?: string
  content: string
  /**
   * By type: a text's quote, a picture's size, a voice's length, a video's cover, a location,
   * a contact card, a call's signal.
   */
  extends?: Record<string, any> | null | ''
  fromUser?: MessageUser
  from_user?: Id
  toContactId?: Id
  toUser?: Id
  is_group?: Flag
  /** Milliseconds since the epoch. */
  sendTime?: number
  is_read?: number
  /** Mentioned user ids; 0 mentions everybody. */
  at?: Id[]
  /** The quoted message. */
  pid?: Id
  is_undo?: number
  /** A recalled text, for its sender to edit again. */
  oldContent?: string
  file_id?: Id
  file_cate?: number
  fileName?: string
  fileSize?: number
  /** Files: the icon of the file's kind and the address to open. */
  extUrl?: string
  preview?: string
  /** Group messages: the sender's role. */
  role?: Flag
  /** The receiver's entry of the conversation, pushed along where the receiver's list may lack it. */
  contactInfo?: Contact
  /** Recalls and deletions: 1 when it was the last message of its conversation. */
  is_last?: number
  /** Reactions by emoji, in the order each was first given; absent or empty for none. */
  reactions?: Reaction[]
  /** 1 once the sender edited the text; `edit_time` is when (ms). */
  edited?: number
  edit_time?: number
  /** Texts with a link: the card, once the server has made it. */
  linkPreview?: LinkPreview | null
  [key: string]: unknown
}

// ---------------------------------------------------------------- users

/** The record the app keeps of the signed-in user. */
export interface UserInfo {
  user_id: Id
  id?: Id
  account?: string
  realname?: string
  displayName?: string
  avatar?: string
  email?: string
  /** 0 unknown, 1 male, 2 female. */
  sex?: number
  motto?: string
  /** 1 once the account (phone or e-mail) was verified by a code. */
  is_auth?: number
  name_py?: string
  invite_code?: string
  pid_invite_code?: string
  last_login_ip?: string
  last_login_time?: number
  create_time?: number
  /** The address of the user's QR code. */
  qrUrl?: string
  [key: string]: unknown
}

/** A user's profile as the viewer may see it; a stranger's has no account, e-mail or address. */
export interface UserProfile extends UserInfo {
  last_login_ip?: string
  /** Where `last_login_ip` is, as far as the server can tell. */
  location?: string
  /** The viewer's friendship with the user; "" (older servers: []) when there is none. */
  friend?: { friend_id: Id; nickname: string } | '' | []
  back_img?: string
  /** The viewer's remark for the user. */
  remark?: string
  area?: string
  area_status?: Flag
  is_online?: number
}

// ---------------------------------------------------------------- friends

export interface FriendRequest {
  /** The request's id. */
  friend_id: Id
  id?: Id
  /** 0 refused, 1 accepted, 2 waiting. */
  status: number
  remark: string
  create_user?: Id
  user_id?: Id
  create_time?: number
  update_time?: number
  create_user_info: { user_id: Id; realname: string; avatar: string }
  user_id_info: { user_id: Id; realname: string; avatar: string }
  [key: string]: unknown
}

/** An entry of a friend group. */
export interface FriendGroupEntry {
  /** The entry's own id; removing an entry sends this, not the friend's id. */
  id: Id
  friend_id: Id
  users: { user_id?: Id; avatar: string; realname: string; nickname?: string; [key: string]: unknown }
  [key: string]: unknown
}

/** One of the user's private named lists of friends (not a chat group). */
export interface FriendGroup {
  id: Id
  group_name: string
  sort?: number
  grouplist: FriendGroupEntry[]
  [key: string]: unknown
}

// ---------------------------------------------------------------- moments and emoji

export interface MomentReply {
  id?: Id
  pid?: Id
  uid?: Id
  u_name: string
  /** Who the reply answers, and that user's name. */
  h_uid?: Id
  h_name?: string
  content: string
  create_time?: number
  created_at?: string
  [key: string]: unknown
}

export interface MomentComment {
  id: Id
  uid?: Id
  u_name: string
  avatar?: string
  /** A reply to this comment goes to this user: its author. */
  h_uid: Id
  content: string
  create_time?: number
  created_at?: string
  /** The replies under the comment. */
  childen?: MomentReply[]
  [key: string]: unknown
}

export interface MomentPost {
  id: Id
  uid: Id
  realname: string
  avatar: string
  /** "2024-05-01 08:30:00", server time. */
  created_at: string
  create_time?: number
  /** The text as markup: escaped, line breaks as <br>. */
  content: string
  type?: number
  /** Picture addresses joined by ","; a video post's cover. */
  image: string
  video_url: string
  location?: string
  /** 1 when the viewer liked the post. */
  zan: number
  zan_num: number
  ly_num: number
  messages?: MomentComment[]
  [key: string]: unknown
}

export interface CollectedEmoji {
  id: Id
  src: string
  file_id: Id
  [key: string]: unknown
}
