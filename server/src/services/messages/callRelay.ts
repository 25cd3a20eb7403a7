// Call signals between two users, and the call record they leave in the conversation.
import { CALL_ENDING_CODES, CallCode, type Message } from '@velmora/protocol'
import type { Db } from '../../db/index.js'
import { ApiError } from '../../reply.js'
import { getMessage, findCallRecord, updateCallRecord, BARE_MESSAGE, type MessageRow } from '../../db/messages.js'
import { getUserBrief } from '../../db/users.js'
import { noteCallSignal, type LiveCall } from '../calls.js'
import { userContact } from '../contacts.js'
import { chatRules, clientMessageId, parseJson, toId, toInt, type Sender, type MessagingDeps } from './rules.js'
import { resolveTarget } from './access.js'
import { commit } from './store.js'

const CALL_EVENTS = ['calling', 'acceptRtc', 'offer', 'answer', 'iceCandidate', 'hangup', 'busy', 'turndown'] as const

function callText(type: number, code: number, callTime: number, offline: boolean): string {
  const kind = type === 1 ? '视频通话' : '语音通话'
  if (offline) return `${kind} 对方不在线`
  switch (code) {
    case CallCode.cancelled:
      return `${kind} 已取消`
    case CallCode.refused:
      return `${kind} 已拒绝`
    case CallCode.interrupted:
      return `${kind} 已中断`
    case CallCode.hungUp: {
      const s = Math.max(0, Math.round(callTime))
      const mm = String(Math.floor(s / 60)).padStart(2, '0')
      const ss = String(s % 60).padStart(2, '0')
      return `${kind} 通话时长 ${mm}:${ss}`
    }
    case CallCode.busy:
      return `${kind} 对方忙`
    default:
      return kind
  }
}

export interface CallRelayResult {
  offline: boolean
  message: Message
}

async function callMessage(
  db: Db,
  callId: string,
  record: MessageRow | undefined,
  from: number,
  to: number,
  signal: Record<string, unknown>,
  fallbackText: string,
): Promise<Message> {
  const sender = await getUserBrief(db, from)
  const name = sender ? sender.realname || sender.account : ''
  return {
    id: callId,
    msg_id: record?.msg_id ?? '',
    type: 'webrtc',
    status: 'succeed',
    content: record?.content ?? fallbackText,
    extends: signal,
    fromUser: { id: from, user_id: from, displayName: name, realname: name, avatar: sender?.avatar ?? '' },
    from_user: from,
    toContactId: from,
    toUser: to,
    is_group: 0,
    sendTime: record?.send_time ?? Date.now(),
    is_read: 0,
    at: [],
    pid: 0,
    file_id: 0,
    file_cate: 0,
    fileName: '',
    fileSize: 0,
  }
}

/**
 * The server hangs up for a side that is gone: the record gets the ending text, and each side
 * hears the hang-up from the other one, so its call screen closes as if that side had ended it.
 */
async function hangUpForGoneSide(deps: MessagingDeps, msgId: number, call: LiveCall, code: number): Promise<void> {
  const db = deps.db
  const row = await getMessage(db, msgId)
  if (!row) return
  const ext = (parseJson(row.extends) || {}) as Record<string, unknown>
  // Ended by a signal that raced the watch.
  if (CALL_ENDING_CODES.has(toInt(ext.code, 0, 0, 9999))) return
  const kind = toInt(ext.type, 0, 0, 1)
  await updateCallRecord(db, msgId, callText(kind, code, 0, false), JSON.stringify({ ...ext, code, callTime: '', event: 'hangup' }))
  const record = (await getMessage(db, msgId))!
  const signal = { type: kind, event: 'hangup', status: '', code, callTime: '', sdp: '', iceCandidate: '', isMobile: 0 }
  const { caller, callee, callId } = call
  await deps.hub.pushToUsers([callee], {
    type: 'webrtc',
    data: {
      ...(await callMessage(db, callId, record, caller, callee, signal, '')),
      contactInfo: await userContact(db, callee, caller, deps.hub),
    },
  })
  await deps.hub.pushToUsers([caller], {
    type: 'webrtc',
    data: {
      ...(await callMessage(db, callId, record, callee, caller, signal, '')),
      contactInfo: await userContact(db, caller, callee, deps.hub),
    },
  })
}

/** Ends a call from its record, for a process that did not relay it (see `endCallsWith`). */
export async function hangUpFromRecord(deps: MessagingDeps, call: LiveCall, code: number): Promise<void> {
  if (call.msgId) await hangUpForGoneSide(deps, call.msgId, call, code)
}

/**
 * Relays one call signal to the other party and to every connection of the sender. The first
 * "calling" of a call stores its record in the conversation; the ending signal rewrites its text.
 */
export async function relayCallSignal(
  deps: MessagingDeps,
  user: Sender,
  input: unknown,
  clientId?: string,
): Promise<CallRelayResult> {
  const db = deps.db
  const hub = deps.hub
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw new ApiError('信令格式错误', 400)
  const b = input as Record<string, unknown>
  const callId = clientMessageId(b.id)
  if (!callId) throw new ApiError('缺少通话编号', 400)
  const event = typeof b.event === 'string' ? b.event : ''
  if (!(CALL_EVENTS as readonly string[]).includes(event)) throw new ApiError('未知的通话信令', 400)
  const to = toId(b.toContactId)
  if (!to || to === user.id) throw new ApiError('通话对象错误', 400)
  const rules = chatRules(deps)
  if (!rules.webrtc) throw new ApiError('未开启音视频通话', 403)
  const t = await resolveTarget(deps, user, to, 0)
  const callType = toInt(b.type, 0, 0, 1)
  const code = toInt(b.code, 0, 0, 9999)
  const callTime = toInt(b.callTime, 0, 0, 864000)
  const sdp = typeof b.sdp === 'string' ? b.sdp : ''
  const ice = typeof b.iceCandidate === 'string' ? b.iceCandidate : ''
  if (sdp.length > 20000 || ice.length > 4000) throw new ApiError('信令过长', 400)
  const isMobile = clientId && (await hub.isMobileClient(clientId)) ? 1 : 0
  const online = await hub.isOnline(to)
  const ending = (event === 'hangup' || event === 'busy') && CALL_ENDING_CODES.has(code)
  const offline = !online && !ending
  const status = b.status === '' || b.status === undefined ? '' : toInt(b.status, 0, 0, 4)
  const signal: Record<string, unknown> = {
    type: callType,
    event,
    status,
    code: offline ? CallCode.busy : code === 0 ? '' : code,
    callTime: b.callTime === '' || b.callTime === undefined ? '' : callTime,
    sdp,
    iceCandidate: ice,
    isMobile,
  }

  let record = await findCallRecord(db, t.chatKey, callId)
  // Only the called side of a known call says busy, so a busy can never answer a busy.
  if (event === 'busy' && (!record || record.to_user !== user.id)) throw new ApiError('无效的忙线应答', 400)
  if (!record && event === 'calling') {
    const content = callText(callType, CallCode.ringing, 0, offline)
    const { sdp: _s, iceCandidate: _i, ...stored } = signal
    const res = await commit(deps, user, t, {
      client_id: callId,
      chat_key: t.chatKey,
      from_user: user.id,
      to_user: to,
      is_group: 0,
      type: 'webrtc',
      content,
      ...BARE_MESSAGE,
      extends: JSON.stringify(stored),
      send_time: Date.now(),
      plain: content,
    }, [])
    record = res.row
    if (!res.created && res.row.from_user !== user.id) throw new ApiError('通话编号重复', 400)
  }
  if (record && (ending || (offline && event === 'calling'))) {
    const ext = parseJson(record.extends)
    const kind = ext && typeof ext === 'object' ? toInt((ext as Record<string, unknown>).type, callType, 0, 1) : callType
    const content = callText(kind, offline ? CallCode.busy : code, callTime, offline)
    await updateCallRecord(db, record.msg_id, content, JSON.stringify({ ...(ext || {}), code: signal.code, callTime: signal.callTime, event }))
    record = (await getMessage(db, record.msg_id))!
  }

  const message = await callMessage(db, callId, record, user.id, to, signal, callText(callType, code, callTime, false))
  if (online) {
    await hub.pushToUsers([to], { type: 'webrtc', data: { ...message, contactInfo: await userContact(db, to, user.id, hub) } })
  }
  await hub.pushToUsers([user.id], { type: 'webrtc', data: message })
  // Answered or refused here: the user's other devices that are still ringing must stop.
  if (clientId && (event === 'acceptRtc' || (event === 'hangup' && code === CallCode.refused))) {
    const others = (await hub.clientsOf(user.id)).filter((c) => c !== clientId)
    if (others.length) {
      await hub.pushToUsers(
        [user.id],
        { type: 'webrtc', data: { ...message, extends: { type: callType, event: 'otherOpt', status: '', code: '', isMobile: 0 } } },
        clientId,
      )
    }
  }
  if (record && !offline && (event !== 'calling' || record.from_user === user.id)) {
    const msgId = record.msg_id
    await noteCallSignal(deps, { callId, event, from: user.id, to, clientId, msgId }, (c, endCode) => hangUpForGoneSide(deps, msgId, c, endCode))
  }
  return { offline, message }
}
