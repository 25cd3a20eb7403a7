// The frames the server pushes over the socket at /wss, one JSON text frame each. Durable
// pushes go into each recipient's event log and carry the recipient's `seq`; presence, session
// and call signals do not.
import type { Contact, GroupSetting, Id, LinkPreview, Message, Reaction } from './records.js'

/** The answer to a socket's bind request; `code` -1 means the session is not valid. */
export interface BindAnswer {
  code: number
  msg?: string
  user_id?: number
  client_id: string
}

/** A recall as each party sees it: the notice that takes the message's place. */
export interface UndoneMessage extends Message {
  toContactId: Id
  is_last: number
  /** Always 0: every device applies it, the acting one too. */
  isMobile: number
}

export interface DeletedMessage {
  id: Id
  msg_id: number
  /** The conversation, as this party files it. */
  toContactId: Id
  is_group: number
  /** Only when the sender erased it for everybody. */
  is_last?: number
}

/** Messages of a one-to-one chat the other side has read. */
export interface ReadMark {
  id: Id
  msg_id: number
  toContactId: Id
}

/** The `data` of each frame type that carries one. */
export interface FrameData {
  bindUid: BindAnswer
  /** To the user's friends, fellow members and partners, when the first socket binds or the last goes. */
  isOnline: { id: Id; is_online: number }
  /** To the user's other sockets when another client logged in; a phone taking over also closes them. */
  offline: { id: Id; client_id: string; isMobile: boolean }
  /** The served configuration (as `getSystemInfo` answers), to everyone when it changes. */
  updateConfig: Record<string, unknown>

  // messages
  simple: Message
  group: Message
  /** A call signal; `extends` holds the signal, and "calling" and the ending signals carry the call record. */
  webrtc: Message
  undoMessage: UndoneMessage
  delMessage: DeletedMessage
  /** A message whose content changed (this server sends none yet); an open chat merges it. */
  updateMessage: Message
  /** The other side read the whole one-to-one chat. */
  readAll: { toContactId: Id }
  isRead: ReadMark[]
  /** The unread mentions of the viewer in a group, when the group's chat opens. */
  atMsgList: { toContactId: Id; list: Message[]; count: number }
  /** A message's whole reaction list after somebody gave or took back one. */
  reaction: { msg_id: number; toContactId: Id; is_group: number; reactions: Reaction[] }
  /** A text its sender edited, as this party sees it (`edited` 1, the new content). */
  editMessage: Message
  /** The card of a text's first link, made after the send. */
  linkPreview: { msg_id: number; toContactId: Id; is_group: number; linkPreview: LinkPreview }
  /** Somebody is writing in this chat; never stored. Cleared by the app after 5 s without another. */
  typing: { from: Id; realname: string; toContactId: Id; is_group: number }
  /** The user's draft of a chat, saved on another of the user's devices; empty content drops it. */
  draft: { toContactId: Id; is_group: number; content: string; update_time: number }
  /** The user read this chat on another device: its unread count and mentions are gone. */
  readChat: { toContactId: Id; is_group: number }

  // the user's own list
  setChatTop: { id: Id; is_top: number }
  setIsNotice: { id: Id; is_notice: number }
  appendContact: Contact

  // groups
  /** The viewer's entry of a group just made or joined. */
  addGroup: Contact
  addGroupUser: { group_id: Id; avatar: string; user_ids: Id[] }
  removeUser: { group_id: Id; user_id: Id; avatar: string }
  removeGroup: { group_id: Id }
  editGroupName: { id: Id; group_id: Id; displayName: string }
  setNotice: { group_id: Id; notice: string }
  groupSetting: { group_id: Id; setting: GroupSetting }
  clearMessage: { group_id: Id }
  /** A role changed; also sent to name the new owner (role 1). */
  setManager: { group_id: Id; user_id: Id; role: number; avatar: string }
  /** Seconds since the epoch; 0 lifts the mute. */
  setNoSpeak: { group_id: Id; user_id: Id; no_speak_time: number }
}

export type DataFrame = {
  [K in keyof FrameData]: { type: K; data: FrameData[K]; seq?: number }
}[keyof FrameData]

/** The first frame of every connection: the socket's client id. */
export interface InitFrame {
  type: 'init'
  client_id: string
}

/** The server pings at the protocol level; a text ping is still answered with a pong. */
export interface PingFrame {
  type: 'ping'
}

/** The answer to the client's ping; `multiport` while the user has more than one bound socket. */
export interface PongFrame {
  type: 'pong'
  multiport: boolean
}

/** Every frame the server pushes. */
export type ServerFrame = InitFrame | PingFrame | PongFrame | DataFrame

export type FrameType = ServerFrame['type']

export type FrameOf<K extends FrameType> = Extract<ServerFrame, { type: K }>

/** A frame from a user's event log, as the catch-up replays it. */
export type LoggedFrame = DataFrame & { seq: number }
