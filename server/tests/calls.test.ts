// Call signalling through the server: relay to the callee and to every connection of the caller,
// the phone flag, the stored call record, "not online", and the other devices of the callee.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { randomUUID } from 'node:crypto'
import { api, connectWs, makeFriendsInDb, registerAndLogin, startServer, type TestServer, type WsClient } from './kit.js'
import { RING_TIMEOUT_MS, callConnectionClosed, noteCallSignal } from '../src/services/calls.js'
import { computeGlobalConfig, getGlobalConfig, iceChatInfo } from '../src/globalConfig.js'
import { DEFAULT_STUN_URLS, loadSettings } from '../src/settings.js'

/**
 * Filled once in beforeAll and shared by the suites that go through the server. The sockets stay
 * open from test to test and keep the frames they received, so tests tell calls apart by a fresh
 * id.
 */
let server: TestServer
type Account = { token: string; userId: number }
let caller: Account
let callee: Account
let stranger: Account
let callerPhone: WsClient
let callerDesk: WsClient
let calleePhone: WsClient
let calleeDesk: WsClient

/**
 * Sends a request as the given account. clientId names the connection it comes from, which ties a
 * signal to the phone or the desk; left out, the request names just the account.
 */
const call = (path: string, body: unknown, who: Account, clientId?: string): Promise<any> => api(server, path, body, who, { clientId })

/**
 * Builds the body of a signal. The argument is the recipient; the sender appears nowhere here and
 * is the account handed to call. extra is spread last, so it overrides any default, such as status
 * or msg_id.
 */
function signal(id: string, to: Account, event: string, extra: Record<string, unknown> = {}) {
  return { id, msg_id: '', toContactId: to.userId, type: '0', event, status: '', code: '', callTime: '', sdp: '', iceCandidate: '', ...extra }
}

/**
 * Returns a predicate for one event of one call. Both parts are needed: the id separates this call
 * from earlier ones on the same socket, the event separates the steps within it.
 */
const isSignal = (id: string, event: string) => (f: any) =>
  f.type === 'webrtc' && f.data.id === id && f.data.extends.event === event

// Accounts must exist before they can be made friends, and their tokens before the sockets open.
// The stranger gets neither a friend nor a socket here, which the first refusal test relies on.
beforeAll(async () => {
  server = await startServer()
  caller = await registerAndLogin(server, '13800003001', { realname: 'Caller' })
  callee = await registerAndLogin(server, '13800003002', { realname: 'Callee' })
  stranger = await registerAndLogin(server, '13800003003', { realname: 'Stranger' })
  await makeFriendsInDb(server, caller, callee)
  callerPhone = await connectWs(server, caller.token, caller.userId, { mobile: true })
  callerDesk = await connectWs(server, caller.token, caller.userId)
  calleePhone = await connectWs(server, callee.token, callee.userId, { mobile: true })
  calleeDesk = await connectWs(server, callee.token, callee.userId)
})

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed halfway, when some of these are still
  // undefined; cleanup then still closes what was opened.
  for (const ws of [callerPhone, callerDesk, calleePhone, calleeDesk]) await ws?.close()
  await server?.close()
})

describe('a connected call', () => {
  // The three tests of this suite are steps of one call and must run in order: the first rings and
  // sets recordId, the second answers, the third hangs up. Run alone, a later step would compare
  // with record 0.
  const id = randomUUID()
  let recordId = 0

  it('rings the callee and every connection of the caller, marking a phone sender', async () => {
    const r = await call('/enterprise/im/sendToMsg', signal(id, callee, 'calling', { status: 3, code: 901 }), caller, callerPhone.clientId)
    expect(r.code).toBe(0)
    // The reply names the sender as toContactId and the callee as toUser, while the request had
    // the callee in toContactId.
    expect(r.data).toMatchObject({ id, type: 'webrtc', toContactId: caller.userId, toUser: callee.userId, content: '语音通话' })
    // isMobile is 1 because callerPhone was opened with mobile: true. The type went out as the
    // string '0' and comes back as the number 0.
    expect(r.data.extends).toMatchObject({ event: 'calling', status: 3, code: 901, isMobile: 1, type: 0 })
    recordId = r.data.msg_id
    expect(recordId).toBeGreaterThan(0)
    for (const ws of [calleePhone, calleeDesk]) {
      const f = await ws.next(isSignal(id, 'calling'))
      expect(f.data.fromUser).toMatchObject({ id: caller.userId, user_id: caller.userId, realname: 'Caller' })
      expect(f.data.msg_id).toBe(recordId)
      expect(f.data.contactInfo).toMatchObject({ id: caller.userId })
    }
    // The caller's own sockets get the ring too, even the phone that sent it. No expect is needed,
    // since the await completes on a matching frame.
    for (const ws of [callerPhone, callerDesk]) await ws.next(isSignal(id, 'calling'))
  })

  it('relays the answer, tells the callee\'s other device that it was taken, and passes SDP and candidates', async () => {
    const acc = await call('/enterprise/im/sendToMsg', signal(id, caller, 'acceptRtc', { code: 904 }), callee, calleePhone.clientId)
    expect(acc.code).toBe(0)
    const got = await callerPhone.next(isSignal(id, 'acceptRtc'))
    expect(got.data.extends.isMobile).toBe(1)
    // The callee's desk is told through a different event, otherOpt, sent in the callee's own
    // name. Its isMobile is 0 although the phone took the call.
    const other = await calleeDesk.next(isSignal(id, 'otherOpt'))
    expect(other.data.fromUser.id).toBe(callee.userId)
    expect(other.data.extends.isMobile).toBe(0)

    const sdp = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n'
    // Sent from the desk this time, so the same caller now yields isMobile 0: the flag follows the
    // sending connection, not the account.
    await call('/enterprise/im/sendToMsg', signal(id, callee, 'offer', { sdp, msg_id: recordId }), caller, callerDesk.clientId)
    const offer = await calleePhone.next(isSignal(id, 'offer'))
    expect(offer.data.extends).toMatchObject({ sdp, isMobile: 0 })
    const ice = JSON.stringify({ candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMLineIndex: 0, sdpMid: '0' })
    // This request carries an empty msg_id and no clientId, yet the relayed frame must hold
    // recordId. The record therefore has to be found without the sender naming it.
    await call('/enterprise/im/sendToMsg', signal(id, caller, 'iceCandidate', { iceCandidate: ice }), callee)
    const cand = await callerDesk.next(isSignal(id, 'iceCandidate'))
    expect(cand.data.extends.iceCandidate).toBe(ice)
    expect(cand.data.msg_id).toBe(recordId)
  })

  it('stores one call record whose text the hang-up rewrites', async () => {
    const r = await call('/enterprise/im/sendToMsg', signal(id, callee, 'hangup', { code: 906, callTime: 65 }), caller, callerPhone.clientId)
    expect(r.code).toBe(0)
    // callTime is in seconds: 65 is one minute and five seconds, hence 01:05 after the label for a
    // voice call.
    expect(r.data.content).toBe('语音通话 通话时长 01:05')
    const end = await calleePhone.next(isSignal(id, 'hangup'))
    expect(end.data).toMatchObject({ msg_id: recordId, content: '语音通话 通话时长 01:05' })
    expect(end.data.extends).toMatchObject({ code: 906, callTime: 65 })
    const history = await call('/enterprise/im/getMessageList', { is_group: 0, toContactId: caller.userId, last_id: 0, page: 1, limit: 20 }, callee)
    const records = history.data.filter((m: any) => m.type === 'webrtc')
    // Five signals were sent for this call, from calling to hangup, and they leave one record
    // between them. The count also relies on this suite running before the others place calls
    // between the same two users.
    expect(records).toHaveLength(1)
    expect(records[0]).toMatchObject({ id, msg_id: recordId, content: '语音通话 通话时长 01:05', from_user: caller.userId })
    // The SDP was relayed in the offer but must not end up in the stored record.
    expect(records[0].extends.sdp).toBeUndefined()
  })
})

describe('calls that do not connect', () => {
  it.each([
    [902, '语音通话 已取消'],
    [903, '语音通话 已拒绝'],
  ])('ending code %i leaves the record "%s"', async (code, text) => {
    const id = randomUUID()
    await call('/enterprise/im/sendToMsg', signal(id, callee, 'calling', { status: 3, code: 901 }), caller)
    // A refusal (903) comes from the callee and a cancellation (902) from the caller, so the
    // sender and the recipient of the hangup swap with the code.
    const ender = code === 903 ? callee : caller
    const r = await call('/enterprise/im/sendToMsg', signal(id, code === 903 ? caller : callee, 'hangup', { code }), ender)
    expect(r.data.content).toBe(text)
  })

  it('answers 907 when the callee is not online and keeps a missed-call record', async () => {
    // Registered but never connected: having no socket is what makes this account not online.
    const offline = await registerAndLogin(server, '13800003004', { realname: 'Away' })
    await makeFriendsInDb(server, caller, offline)
    const id = randomUUID()
    // type '1' replaces the '0' that signal sets, and the record text then starts with the words
    // for a video call instead of a voice call.
    const r = await call('/enterprise/im/sendToMsg', { ...signal(id, offline, 'calling', { status: 3, code: 901 }), type: '1' }, caller, callerPhone.clientId)
    expect(r.code).toBe(907)
    expect(r.data.extends.code).toBe(907)
    expect(r.data.content).toBe('视频通话 对方不在线')
    // The caller's other device learns the outcome as well. The event is still calling, so the
    // predicate also has to check the code.
    await callerDesk.next((f) => isSignal(id, 'calling')(f) && f.data.extends.code === 907)
    const list = await call('/enterprise/im/getContacts', {}, offline)
    // The failed call is kept as the last item of the chat and counts as one unread for the person
    // who was away.
    expect(list.data.find((c: any) => c.id === caller.userId)).toMatchObject({ type: 'webrtc', unread: 1 })
  })

  it('passes a busy answer back to the caller', async () => {
    const id = randomUUID()
    const first = await call('/enterprise/im/sendToMsg', signal(id, callee, 'calling', { status: 3, code: 901 }), caller)
    const busy = await call('/enterprise/im/sendToMsg', signal(id, caller, 'busy', { status: 3, code: 907, msg_id: first.data.msg_id }), callee)
    expect(busy.code).toBe(0)
    const got = await callerPhone.next(isSignal(id, 'busy'))
    expect(got.data.extends.code).toBe(907)
    // Code 907 stands for two outcomes, told apart by the event: with busy the text says the other
    // side is busy, with calling it says they are not online.
    expect(got.data.content).toBe('语音通话 对方忙')
  })

  it.each([
    ['the caller answering the busy with busy', true],
    ['a busy for a call that was never placed', false],
  ])('refuses %s and relays nothing', async (_, placed) => {
    const id = randomUUID()
    if (placed) {
      const first = await call('/enterprise/im/sendToMsg', signal(id, callee, 'calling', { status: 3, code: 901 }), caller)
      await call('/enterprise/im/sendToMsg', signal(id, caller, 'busy', { status: 3, code: 907, msg_id: first.data.msg_id }), callee)
      await callerPhone.next(isSignal(id, 'busy'))
    }
    // Counted before the refused signal and compared afterwards, so the check is about what this
    // one request adds, not about frames the socket already holds.
    const before = calleePhone.frames.filter(isSignal(id, 'busy')).length
    const back = await call('/enterprise/im/sendToMsg', signal(id, callee, 'busy', { status: 3, code: 907 }), caller)
    expect(back.code).toBe(400)
    await call('/enterprise/im/sendToMsg', signal(randomUUID(), callee, 'offer', { sdp: 'v=0' }), caller)
    await calleePhone.next((f) => f.type === 'webrtc' && f.data.extends.event === 'offer' && f.data.id !== id)
    expect(calleePhone.frames.filter(isSignal(id, 'busy')).length).toBe(before)
  })
})

describe('calls whose side is gone', () => {
  // The code depends on how far the call got: 902 (cancelled) when the caller leaves while it
  // still rings, 905 (interrupted) when a side leaves after the answer.
  it.each([
    ['the ringing caller', false, 902, '语音通话 已取消'],
    ['the answering callee, mid-call', true, 905, '语音通话 已中断'],
  ])('%s closing its socket ends the call for both sides', async (_, connected, code, text) => {
    const id = randomUUID()
    const leaver = connected ? callee : caller
    const stayer = connected ? caller : callee
    // An extra socket to close, so that the shared ones survive. The leaver still has two devices
    // online, which shows that the call hangs on the connection that holds it, not on the user
    // being reachable.
    const gone = await connectWs(server, leaver.token, leaver.userId)
    // The connection to be closed must be the one in the call. In the ringing case it places the
    // call; in the connected case callerPhone places it and the extra socket answers.
    const placed = await call('/enterprise/im/sendToMsg', signal(id, callee, 'calling', { status: 3, code: 901 }), caller, connected ? callerPhone.clientId : gone.clientId)
    await calleePhone.next(isSignal(id, 'calling'))
    if (connected) await call('/enterprise/im/sendToMsg', signal(id, caller, 'acceptRtc', { code: 904 }), callee, gone.clientId)
    await gone.close()

    const stayerSees = await (stayer === callee ? calleePhone : callerPhone).next(isSignal(id, 'hangup'))
    expect(stayerSees.data).toMatchObject({ msg_id: placed.data.msg_id, content: text, fromUser: { id: leaver.userId } })
    expect(stayerSees.data.extends).toMatchObject({ event: 'hangup', code })
    // The leaver's other devices hear it from the one who stayed.
    const leaverSees = await (leaver === caller ? callerDesk : calleeDesk).next(isSignal(id, 'hangup'))
    expect(leaverSees.data.fromUser.id).toBe(stayer.userId)
    // Reads the row directly: the ending must be stored in the original record as well as pushed.
    const row = await server.app.db.get<{ content: string }>('SELECT content FROM messages WHERE msg_id = ?', placed.data.msg_id)
    expect(row?.content).toBe(text)
  })
})

describe('the watch on unanswered calls', () => {
  // The smallest app these service calls need, so this suite runs without the server. clientsOf
  // answers with an empty list and logged errors are dropped.
  const app = { hub: { clientsOf: async () => [] as string[] }, log: { error: () => {} } }
  const ring = (callId: string, end: (c: unknown, code: number) => void) =>
    noteCallSignal(app, { callId, event: 'calling', from: 1, to: 2, clientId: 'a' }, end)

  afterEach(() => {
    vi.useRealTimers()
  })

  // With T for RING_TIMEOUT_MS: armed at 0, repeated at T-1000, still quiet at T-1, ended at T.
  // Had the repeat re-armed the watch, nothing would happen before 2T-1000.
  it('cancels a call nobody answered, once, when the time is up; a repeated "calling" does not re-arm it', async () => {
    vi.useFakeTimers()
    const end = vi.fn()
    await ring('t1', end)
    await vi.advanceTimersByTimeAsync(RING_TIMEOUT_MS - 1000)
    await ring('t1', end)
    await vi.advanceTimersByTimeAsync(999)
    expect(end).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(end).toHaveBeenCalledTimes(1)
    expect(end.mock.calls[0][1]).toBe(902)
    // Once ended, the call must be forgotten: neither another full period nor the closing of the
    // caller's connection may end it a second time.
    await vi.advanceTimersByTimeAsync(RING_TIMEOUT_MS)
    await callConnectionClosed(app, 'a', 1)
    expect(end).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['answered', { event: 'acceptRtc', from: 2, to: 1 }],
    ['hung up', { event: 'hangup', from: 1, to: 2 }],
    ['refused busy', { event: 'busy', from: 2, to: 1 }],
  ])('leaves a call that was %s', async (_, next) => {
    vi.useFakeTimers()
    const end = vi.fn()
    const id = randomUUID()
    await ring(id, end)
    // The second signal gets its own callback, so `end` reports on the watch armed by the ring and
    // nothing else.
    await noteCallSignal(app, { callId: id, clientId: 'b', ...next }, vi.fn())
    await vi.advanceTimersByTimeAsync(RING_TIMEOUT_MS * 2)
    expect(end).not.toHaveBeenCalled()
  })

  // A matching call id is not enough to stop the watch. A busy counts from the callee, not from
  // the caller, and a hangup has to come from the pair in the call.
  it.each([
    ['the caller answering busy', { event: 'busy', from: 1, to: 2 }],
    ['a hang-up of the same call id between other users', { event: 'hangup', from: 3, to: 2 }],
  ])('still times out after %s', async (_, next) => {
    vi.useFakeTimers()
    const end = vi.fn()
    const id = randomUUID()
    await ring(id, end)
    await noteCallSignal(app, { callId: id, ...next }, vi.fn())
    await vi.advanceTimersByTimeAsync(RING_TIMEOUT_MS)
    expect(end).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['the ringing caller\'s connection', false, 'a', 902],
    ['the answering callee\'s connection', true, 'b', 905],
  ])('ends the call once when %s closes, also told twice', async (_, answered, closing, code) => {
    const end = vi.fn()
    const id = randomUUID()
    await ring(id, end)
    if (answered) await noteCallSignal(app, { callId: id, event: 'acceptRtc', from: 2, to: 1, clientId: 'b' }, end)
    // First a connection that has no part in the call closes: 'b' before anyone answered, or
    // another one of the caller's after the answer. Neither may end it.
    await callConnectionClosed(app, answered ? 'a-other' : 'b', 1)
    expect(end).not.toHaveBeenCalled()
    await callConnectionClosed(app, closing, answered ? 2 : 1)
    // Closing may be reported twice for one connection; the second report has to find nothing left
    // to end.
    await callConnectionClosed(app, closing, answered ? 2 : 1)
    expect(end).toHaveBeenCalledTimes(1)
    expect(end.mock.calls[0][1]).toBe(code)
  })
})

describe('ICE servers for the call page', () => {
  const none = { stunUser: '', stunPass: '' }
  // An unset STUN_URLS gives the default, an empty one gives none. Entries are trimmed and joined
  // by commas with the relay last, and the login is handed out just when TURN_URL is set.
  it.each([
    ['a public STUN server by default', {}, { stun: DEFAULT_STUN_URLS, ...none }],
    ['none when switched off', { STUN_URLS: '' }, { stun: '', ...none }],
    [
      'the STUN list and the TURN relay with its login',
      { STUN_URLS: 'stun:a:3478, stun:b:3478', TURN_URL: 'turn:t:3478', TURN_USERNAME: 'u', TURN_CREDENTIAL: 'p' },
      { stun: 'stun:a:3478,stun:b:3478,turn:t:3478', stunUser: 'u', stunPass: 'p' },
    ],
    ['no login without a relay', { STUN_URLS: 'stun:a', TURN_USERNAME: 'u', TURN_CREDENTIAL: 'p' }, { stun: 'stun:a', ...none }],
  ])('%s', (_, env, chatInfo) => {
    expect(iceChatInfo(loadSettings(env))).toEqual(chatInfo)
  })

  it('are served in chatInfo, under what GLOBAL_CONFIG says', () => {
    expect(getGlobalConfig(server.app).chatInfo).toMatchObject({ stun: DEFAULT_STUN_URLS, webrtc: 1 })
    // GLOBAL_CONFIG wins key by key: its stun replaces the computed list, relay included, while
    // webrtc, which it does not mention, keeps its value.
    const own = computeGlobalConfig(server.app.db, loadSettings({ TURN_URL: 'turn:t', GLOBAL_CONFIG: '{"chatInfo":{"stun":"stun:own"}}' }))
    expect(own.chatInfo).toMatchObject({ stun: 'stun:own', webrtc: 1 })
  })
})

describe('refusals', () => {
  it('refuses a call between users who are not friends', async () => {
    const r = await call('/enterprise/im/sendToMsg', signal(randomUUID(), callee, 'calling', { status: 3, code: 901 }), stranger)
    expect(r.code).not.toBe(0)
    // Has to run before the next test, which makes the stranger a friend of the callee and sends a
    // signal in the stranger's name.
    expect(calleePhone.frames.some((f) => f.type === 'webrtc' && f.data.from_user === stranger.userId)).toBe(false)
  })

  it('does not let a third user touch someone else\'s call record', async () => {
    const id = randomUUID()
    const rec = await call('/enterprise/im/sendToMsg', signal(id, callee, 'calling', { status: 3, code: 901 }), caller)
    // With the friendship in place, the record cannot be protected merely by the rule that
    // strangers may not call. A hangup that got through would write a duration of 16:39 (999
    // seconds).
    await makeFriendsInDb(server, stranger, callee)
    await call('/enterprise/im/sendToMsg', signal(id, callee, 'hangup', { code: 906, callTime: 999 }), stranger)
    const row = await server.app.db.get<{ content: string }>('SELECT content FROM messages WHERE msg_id = ?', rec.data.msg_id)
    expect(row?.content).toBe('语音通话')
  })

  // In order: an empty body, no event, no recipient, a recipient that is not a number, an empty
  // id, an oversized SDP and a user id nobody has.
  it.each([
    [{}],
    [{ id: 'c1', toContactId: 2 }],
    [{ id: 'c2', event: 'calling' }],
    [{ id: 'c3', event: 'calling', toContactId: 'me' }],
    [{ id: '', event: 'calling', toContactId: 2 }],
    [{ id: 'c4', event: 'offer', toContactId: 2, sdp: 'x'.repeat(30_000) }],
    [{ id: 'c5', event: 'calling', toContactId: 99999999 }],
  ])('refuses %j', async (body) => {
    const r = await call('/enterprise/im/sendToMsg', body, caller)
    expect(r.code).not.toBe(0)
    // 907 would tell the caller that the other side is not online; a malformed request or an
    // unknown user must not be reported that way.
    expect(r.code).not.toBe(907)
    expect(r.msg.length).toBeGreaterThan(0)
  })

  it('refuses calling oneself', async () => {
    const r = await call('/enterprise/im/sendToMsg', signal(randomUUID(), caller, 'calling'), caller)
    expect(r.code).toBe(400)
  })
})
