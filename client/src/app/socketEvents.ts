// The dispatcher of server events: folds every pushed event into the stores, plays the
// notification sound, raises system notifications while the app is in the background and
// routes call signals. It keeps no state of its own.
import { CALL_ENDING_CODES, CallCode, type FrameOf, type FrameType } from '@velmora/protocol'
import { messageCache } from '@/common/messageCache'
import { outbox, type OutboxEvent } from '@/common/outbox'
import { socketIo, PING } from '@/common/socket'
import { sync } from '@/common/sync'
import { draftSync, onDraftFrame } from '@/common/draftSync'
import { onMessageFrom, onTypingFrame } from '@/common/typing'
import { platform } from '@/platform'
import { LoginApi, msgApi } from '@/api'
import { AppConfig, configInt, normalizeGlobalConfig } from '@/utils/appConfig'
import { answersBusy } from '@/utils/callSignal'
import { EventBus, type ReceivedFrame } from '@/utils/eventBus'
import { appGlobals } from '@/utils/globals'
import { t } from '@/utils/lang'
import { flag, idKey, sameId, toMillis, type Contact, type Id, type Message } from '@/utils/records'
import { CALL_ROUTE } from '@/utils/routes'
import { StorageKey, readAppSetting, readText, storedUserId } from '@/utils/storageKeys'
import { useLoginStore } from '@/store/login'
import { useMessageStore } from '@/store/message'
import { PLAIN_TYPES, readChatPatch } from '@/store/contacts'
import { util } from '@/utils/util'

/** A frame of one type, as the dispatcher gets it. */
type Received<K extends FrameType> = FrameOf<K> & { replay?: boolean }

/** The frames that carry a chat message or a call record. */
type MessageFrame = Received<'simple' | 'group' | 'webrtc'>

export const SYSTEM_CONTACT = 'system'
export const NOTIFY_SOUND_PATH = '/static/voice/notify.mp3'
export const OFFLINE_TOAST_MS = 2500

/** The logged-in user's id, read afresh for each event; "" when logged out. */
export const currentUserId = storedUserId

const isMe = (id: unknown, me: Id | ''): boolean => me !== '' && sameId(id, me)

/** The conversation a pushed message belongs to: `toUser` when it is addressed to me. */
export function conversationKey(message: Partial<Message>, me: Id | '' = currentUserId()): Id {
  const to = message.toContactId ?? ''
  if (isMe(to, me) && message.toUser !== undefined && message.toUser !== null && message.toUser !== '') return message.toUser
  return to
}

function mentions(message: Partial<Message>, me: Id | ''): boolean {
  return Array.isArray(message.at) && message.at.some((id) => isMe(id, me))
}

// ---------------------------------------------------------------- sound and notifications

export function playSound(): void {
  const setting = readAppSetting()
  if (setting.voiceStatus === true) {
    try {
      platform.audio.play(AppConfig.apiUrl + NOTIFY_SOUND_PATH)
    } catch {
      // A missed sound is not worth an error.
    }
  }
  if (setting.vibrateStatus === true) platform.vibrate.long()
}

/** The text of a notification for a message. */
export function pushText(message: Partial<Message>): string {
  // Paragraphs and line breaks part words, as the list row does.
  let text = util.htmlToLines(message.content).replace(/\s*\n\s*/g, ' ')
  const type = String(message.type ?? '')
  if (!PLAIN_TYPES.has(type)) {
    const ext = message.extends
    const callType = ext && typeof ext === 'object' && ext.type !== undefined ? ext.type : 0
    text = util.getMsgType(type, callType)
  }
  if (configInt(message.is_group) === 1) text = (message.fromUser?.displayName ?? '') + ':' + text
  return text
}

export function createPushMsg(message: Message, entry: Contact): void {
  platform.notify.show({ title: String(entry.displayName ?? ''), content: pushText(message), payload: message })
}

// ---------------------------------------------------------------- chat messages

/** Folds a pushed chat message or call record into the conversation store. */
export function appendMessage(event: MessageFrame): void {
  const message = (event.data ?? {}) as Message
  const me = currentUserId()
  const key = conversationKey(message, me)
  const { entry, counted } = entryFor(key, message)
  fold(event, message, me, key, entry, counted)
}

/**
 * The conversation's entry, added from the message's `contactInfo` when missing. Such an entry
 * is the server's state after this message, which it already counts.
 */
function entryFor(key: Id, message: Message): { entry: Contact | undefined; counted: boolean } {
  const store = useMessageStore()
  const known = store.findContact(key)
  if (known) return { entry: known, counted: false }
  const entry = store.findContact(key, message)
  return { entry, counted: !!entry }
}

/** A replayed event is news already told: no sound, no notification. */
const isReplay = (event: { replay?: boolean }): boolean => event.replay === true

function fold(event: MessageFrame, message: Message, me: Id | '', key: Id, entry: Contact | undefined, counted = false): void {
  const store = useMessageStore()
  const fromMe = isMe(message.fromUser?.id, me)

  if (sameId(message.toContactId, SYSTEM_CONTACT)) {
    store.sysUnread++
  } else {
    messageCache.add(key, message)
    const unreadStep = fromMe || counted ? 0 : 1
    const atStep = !counted && mentions(message, me) ? 1 : 0
    // Servers have sent seconds as well as milliseconds; the list sorts on one unit.
    const time = toMillis(message.sendTime)
    if (entry) {
      entry.lastContent = message.content
      entry.lastSendTime = time
      entry.type = message.type
      entry.unread = (Number(entry.unread) || 0) + unreadStep
      entry.is_at = (Number(entry.is_at) || 0) + atStep
      store.updateContacts(entry)
    } else {
      store.appendContacts({
        id: key,
        displayName: message.fromUser?.displayName,
        avatar: message.fromUser?.avatar,
        lastContent: message.content,
        lastSendTime: time,
        type: message.type,
        is_group: message.is_group,
        unread: unreadStep,
        is_top: 0,
        // A conversation nobody muted yet is not muted.
        is_notice: 1,
        dep_id: 0,
        is_at: atStep,
      })
    }
    store.catchSocketAction(event)
  }

  if (!appGlobals.appStatus && !fromMe && !isReplay(event) && entry && flag(entry.is_notice)) createPushMsg(message, entry)
}

/** Sound rule, then the fold; the entry is looked up once for both. */
function onChatMessage(event: Received<'simple' | 'group'>): void {
  const message = (event.data ?? {}) as Message
  const me = currentUserId()
  const key = conversationKey(message, me)
  // Whoever sent it has stopped writing.
  onMessageFrom(key, message.fromUser?.id)
  const { entry, counted } = entryFor(key, message)
  const heard = !isMe(message.fromUser?.id, me) && !isReplay(event)
  if (heard && (sameId(message.toContactId, SYSTEM_CONTACT) || (entry && flag(entry.is_notice)))) playSound()
  fold(event, message, me, key, entry, counted)
}

// ---------------------------------------------------------------- calls

/** The call screen's address; every value is encoded so names and avatars with "&" or "%" arrive whole. */
export function callScreenUrl(query: Record<string, unknown>): string {
  const parts = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(String(v ?? ''))}`)
  return '/' + CALL_ROUTE + '?' + parts.join('&')
}

function topRoute(): string {
  const pages = platform.navigation.pages()
  return pages.length ? pages[pages.length - 1].route : ''
}

function onWebrtc(event: Received<'webrtc'>): void {
  const store = useMessageStore()
  const message = (event.data ?? {}) as Message
  const signal = (message.extends && typeof message.extends === 'object' ? message.extends : {}) as Record<string, any>
  const code = configInt(signal.code, 0)
  const from = message.fromUser ?? {}

  if (isMe(from.id, currentUserId())) {
    // One of my own clients ended the call: the lock goes with it.
    if (CALL_ENDING_CODES.has(code)) store.webrtcLock = false
    if (configInt(signal.isMobile) === 1 || signal.event === 'calling') {
      if (signal.event === 'calling') appendMessage(event)
      return
    }
  }

  if (signal.event === 'offer' || signal.event === 'answer') store.webrtcLock = true
  else if (signal.event === 'hangup') store.webrtcLock = false

  if (signal.event !== 'calling') {
    EventBus.emit('webrtcConn', message)
    return
  }
  appendMessage(event)
  if (topRoute() === CALL_ROUTE) {
    if (!answersBusy(message, platform.navigation.pages().at(-1)?.query ?? {})) return
    void msgApi.sendToMsg({
      toContactId: from.user_id as Id,
      type: signal.type,
      event: 'busy',
      status: signal.status,
      code: CallCode.busy,
      id: message.id,
      msg_id: message.msg_id,
    })
    return
  }
  store.webrtcLock = from.user_id ?? false
  platform.navigation.push(
    callScreenUrl({
      msg_id: message.id,
      type: signal.type,
      status: signal.status,
      id: from.user_id,
      name: from.realname,
      avatar: from.avatar,
    }),
  )
}

// ---------------------------------------------------------------- everything else

function onInit(event: Received<'init'>): void {
  const clientId = String(event.client_id ?? '')
  platform.storage.set(StorageKey.clientId, clientId)
  const me = currentUserId()
  if (me === '') return
  const bindSocket = () => socketIo.send({ type: 'bindUid', user_id: me, token: readText(StorageKey.authToken) })
  LoginApi.bindUid({ client_id: clientId, user_id: me, cid: readText(StorageKey.cid) }).then(bindSocket, bindSocket)
}

function onOffline(data: { id?: Id; client_id?: unknown; isMobile?: unknown }): void {
  const login = useLoginStore()
  if (configInt(login.globalConfig?.sysInfo?.multipleLogin) === 1) return
  const otherClient = idKey(data.client_id) !== readText(StorageKey.clientId)
  if (isMe(data.id, currentUserId()) && otherClient && flag(data.isMobile)) {
    platform.ui.toast({ title: t('user.offlineOut'), icon: 'none', duration: OFFLINE_TOAST_MS })
    login.logout()
  }
}

function groupChanged(event: Received<'setManager' | 'addGroupUser' | 'removeUser'>): void {
  useMessageStore().updateContacts({ id: event.data.group_id, avatar: event.data.avatar })
  EventBus.emit('updateGroup', event)
}

function dropChat(id: Id): void {
  useMessageStore().deleteContacts({ id })
  messageCache.drop(id)
}

/** A handler per frame type, each taking its own frame. */
type Handlers = { [K in FrameType]?: (frame: Received<K>) => void }

const handlers: Handlers = {
  ping: () => socketIo.send({ type: 'pong' }),
  pong: (e) => {
    useLoginStore().multiport = flag(e.multiport)
  },
  init: onInit,
  isOnline: ({ data }) => {
    const store = useMessageStore()
    store.updateContacts({ id: data.id, is_online: data.is_online })
    if (!flag(data.is_online) && typeof store.webrtcLock !== 'boolean' && sameId(store.webrtcLock, data.id)) {
      store.webrtcLock = false
    }
  },
  offline: ({ data }) => onOffline(data ?? {}),
  updateConfig: ({ data }) => {
    platform.storage.set(StorageKey.globalConfig, data)
    useLoginStore().globalConfig = normalizeGlobalConfig(data)
  },
  simple: onChatMessage,
  group: onChatMessage,
  typing: ({ data }) => onTypingFrame(data, currentUserId()),
  draft: ({ data }) => onDraftFrame(data),
  readChat: ({ data }) => {
    const store = useMessageStore()
    const patch = readChatPatch(store.contacts, data.toContactId)
    if (patch) store.updateContacts(patch)
  },
  setChatTop: ({ data }) => useMessageStore().updateContacts({ id: data.id, is_top: data.is_top }),
  setIsNotice: ({ data }) => useMessageStore().updateContacts({ id: data.id, is_notice: data.is_notice }),
  addGroup: ({ data }) => {
    useMessageStore().appendContacts(data)
    void LoginApi.bindGroup({ client_id: readText(StorageKey.clientId), group_id: data.id })
  },
  setManager: groupChanged,
  addGroupUser: groupChanged,
  removeUser: (event) => {
    if (isMe(event.data.user_id, currentUserId())) dropChat(event.data.group_id)
    else groupChanged(event)
  },
  undoMessage: ({ data }) => {
    messageCache.patch(conversationKey(data), data)
    // The notice replaces the last message, so the entry must stop showing the old type's label.
    if (flag(data.is_last)) useMessageStore().updateContacts({ id: conversationKey(data), lastContent: data.content, type: 'event' })
  },
  editGroupName: ({ data }) => useMessageStore().updateContacts({ id: data.id, displayName: data.displayName }),
  removeGroup: ({ data }) => dropChat(data.group_id),
  // The open chat applies these itself; the device's copy must not bring them back.
  delMessage: ({ data }) => messageCache.remove(conversationKey({ toContactId: data.toContactId }), data.id),
  updateMessage: ({ data }) => messageCache.patch(conversationKey(data), data),
  clearMessage: ({ data }) => messageCache.drop(data.group_id),
  setNotice: ({ data }) => useMessageStore().updateContacts({ id: data.group_id, notice: data.notice }),
  groupSetting: ({ data }) => useMessageStore().updateContacts({ id: data.group_id, setting: data.setting }),
  appendContact: ({ data }) => useMessageStore().appendContacts(data),
  webrtc: onWebrtc,
  reaction: ({ data }) => {
    useMessageStore().applyReaction(data)
    patchCached(data.toContactId, data.msg_id, { reactions: data.reactions })
  },
  editMessage: ({ data }) => {
    const chat = conversationKey(data)
    useMessageStore().applyEdit(data, chat)
    if (data.id !== undefined) messageCache.patch(chat, { ...data, edited: 1 })
  },
  linkPreview: ({ data }) => {
    useMessageStore().applyLinkPreview(data)
    patchCached(data.toContactId, data.msg_id, { linkPreview: data.linkPreview })
  },
}

/** A change to a message the device keeps a copy of, found by the server's number. */
function patchCached(chat: Id, msgId: unknown, fields: Partial<Message>): void {
  const kept = messageCache.read(chat).find((m) => sameId(m.msg_id, msgId))
  if (kept) messageCache.patch(chat, { ...fields, id: kept.id })
}

/** Events whose data must be a record before a handler may read it. */
const DATA_FREE = new Set<string>(['ping', 'pong', 'init'])

/** Applies one server event. One bad event never stops the next. */
export function dispatchServerEvent(event: unknown): void {
  if (!event || typeof event !== 'object') return
  const e = event as ReceivedFrame
  const handler = Object.prototype.hasOwnProperty.call(handlers, e.type) ? handlers[e.type] : undefined
  if (!handler) return
  const data = (e as { data?: unknown }).data
  if (!DATA_FREE.has(e.type) && (!data || typeof data !== 'object')) return
  try {
    // The handler was picked by the frame's own type.
    ;(handler as (frame: ReceivedFrame) => void)(e)
  } catch (error) {
    console.error('[dispatcher]', e.type, error)
  }
}

let stopOwnSends: (() => void) | null = null

/** A message the server stored for me shows in my list at once, before its push comes back. */
function onOwnSent(event: OutboxEvent): void {
  if (event.delivery.kind !== 'sent') return
  const record = event.delivery.record as Message
  appendMessage({ type: configInt(record.is_group) === 1 ? 'group' : 'simple', data: record, replay: true })
}

function onConnectError(): void {
  EventBus.emit('socketStatus', false)
}

/** Opens the socket and installs the dispatcher, replacing only its own earlier handlers. */
export function getWebsocketData(): void {
  socketIo.frameFilter = sync.filter
  draftSync.install()
  stopOwnSends ??= outbox.onSettle(onOwnSent)
  socketIo.connectSocketInit({ ...PING })
  EventBus.off('getPositonsOrder', dispatchServerEvent)
  EventBus.on('getPositonsOrder', dispatchServerEvent)
  EventBus.off('connectError', onConnectError)
  EventBus.on('connectError', onConnectError)
}
