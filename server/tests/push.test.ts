// Pushes while the app is closed: the key pair, subscriptions, who gets a push for a message,
// what it says, and what the push service's answer does. A receiver on loopback plays the push
// service; each test device holds its own key pair and auth secret and decrypts like a browser.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, randomUUID, verify } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, connectWs, makeFriends, makeFriendsInDb, registerAndLogin, startServer, users, type TestServer, type WsClient } from './kit.js'
import { buildApp } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { subscriptionsOf } from '../src/db/push.js'
import { pushText, PUSH_TEXT_MAX, VAPID_FILE } from '../src/services/push.js'

/**
 * The body is kept as the raw encrypted bytes; only the Device whose keys were used can read it.
 */
interface Push {
  path: string
  headers: IncomingHttpHeaders
  body: Buffer
}

/** A push service on 127.0.0.1: keeps what it gets and answers each path with its set status. */
class Receiver {
  /**
   * In order of arrival and never cleared, so counts for a path add up over the tests that use it.
   */
  readonly got: Push[] = []
  /**
   * Answers by path, to be set before the push is sent. A path without an entry gets 201.
   */
  readonly status = new Map<string, number>()
  private server?: Server
  url = ''

  /**
   * Port 0 lets the system choose a free port, so url is known only after listening. Start must
   * therefore finish before a Device's subscription is read, or the endpoint would lack its host.
   */
  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        const path = req.url ?? ''
        // Recorded before the answer is written: once the sender has its answer, the push can
        // already be found in got.
        this.got.push({ path, headers: req.headers, body: Buffer.concat(chunks) })
        res.writeHead(this.status.get(path) ?? 201).end()
      })
    })
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve))
    this.url = `http://127.0.0.1:${(this.server!.address() as { port: number }).port}`
  }

  to(path: string): Push[] {
    return this.got.filter((p) => p.path === path)
  }

  async stop(): Promise<void> {
    // With no server the optional call gives undefined and the right side resolves at once.
    // Otherwise close returns the server object, so the promise waits for the callback.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve())
  }
}

/** A browser's push subscription: its own P-256 key pair and auth secret, as the Push API makes them. */
class Device {
  private readonly ecdh = createECDH('prime256v1')
  private readonly auth = randomBytes(16)
  readonly path: string

  constructor(
    private readonly receiver: Receiver,
    name: string,
  ) {
    this.ecdh.generateKeys()
    // The random part keeps two devices of the same name apart, since pushes are told from each
    // other by path alone.
    this.path = `/push/${name}-${randomUUID()}`
  }

  /**
   * Built anew at each read from the receiver's current url. Only the public key and the auth
   * secret go out; the private key stays in ecdh for decrypt.
   */
  get subscription() {
    return {
      endpoint: this.receiver.url + this.path,
      expirationTime: null,
      keys: { p256dh: this.ecdh.getPublicKey('base64url'), auth: this.auth.toString('base64url') },
    }
  }

  pushes(): Push[] {
    return this.receiver.to(this.path)
  }

  /** The payload of an aes128gcm push body, decrypted as a browser does. */
  decrypt(body: Buffer): any {
    // The body starts with a header: 16 bytes of salt, 4 of record size, 1 of key length and the
    // sender's public key. With a 65-byte key the encrypted record starts at byte 86.
    const salt = body.subarray(0, 16)
    const rs = body.readUInt32BE(16)
    const idlen = body[20]
    // 65 bytes is an uncompressed P-256 point: one marker byte and two coordinates of 32 bytes.
    expect(idlen).toBe(65)
    const serverKey = body.subarray(21, 21 + idlen)
    const record = body.subarray(21 + idlen)
    // Everything after the header is read as a single record, so it may not be longer than the
    // record size announced there.
    expect(record.length).toBeLessThanOrEqual(rs)
    // The device's private key and the sender's public key give the same secret that the sender
    // got from the opposite halves.
    const secret = this.ecdh.computeSecret(serverKey)
    // The order is fixed: the device's key first, then the sender's. Swapped, they would give
    // other keys and the tag check below would fail.
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), serverKey])
    // The auth secret goes in as the salt, so a sender who knows only the device's public key
    // cannot produce a readable push.
    const ikm = Buffer.from(hkdfSync('sha256', secret, this.auth, keyInfo, 32))
    // Key and nonce come from the same material and salt and differ by the label and the length:
    // 16 bytes for the AES-128 key, 12 for the GCM nonce.
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
    // The last 16 bytes are the GCM tag. It must be set before final(), which throws if a byte of
    // the record was changed or a key is wrong.
    decipher.setAuthTag(record.subarray(record.length - 16))
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
    // Zero bytes after the delimiter are padding. For a text followed by 2, 0, 0 the scan stops at
    // the 2, and the JSON is what lies before it.
    let end = padded.length - 1
    while (end >= 0 && padded[end] === 0) end--
    expect(padded[end]).toBe(2) // the last record's delimiter
    return JSON.parse(padded.subarray(0, end).toString('utf8'))
  }

  /** The one push this device got since `from`, decrypted. */
  only(from = 0): any {
    // The caller gives the number of pushes it has already seen: with from = 1 the first is
    // skipped and exactly one more must have come.
    const got = this.pushes().slice(from)
    expect(got).toHaveLength(1)
    return this.decrypt(got[0].body)
  }
}

type Account = { token: string; userId: number }

const SUBJECT = 'mailto:ops@example.org'
const ENV = { PUSH_ALLOW_HTTP_HOSTS: '127.0.0.1', VAPID_SUBJECT: SUBJECT }

/**
 * For subscriptions that must succeed; tests of refusals call api themselves. Extra fields such as
 * preview go beside the subscription, not inside it.
 */
async function subscribe(server: { url: string }, who: Account, device: Device, extra: Record<string, unknown> = {}) {
  const r = await api(server, '/enterprise/push/subscribe', { subscription: device.subscription, ...extra }, who.token)
  expect(r.code, JSON.stringify(r)).toBe(0)
  return r
}

/**
 * The target is a user id, or a group id when isGroup is 1. Each message gets a fresh id.
 */
function text(to: number, content: string, isGroup = 0) {
  return { id: randomUUID(), type: 'text', content, toContactId: to, is_group: isGroup, extends: '' }
}

async function send(server: TestServer, from: Account, msg: Record<string, unknown>) {
  const r = await api(server, '/enterprise/im/sendMessage', msg, from.token)
  expect(r.code, JSON.stringify(r)).toBe(0)
  // Pushes go out apart from the answer to the sender. Waiting until they are done is what gives
  // the later counts meaning: a check for zero pushes could otherwise pass because the push had
  // not yet left.
  await server.app.push.idle()
  return r.data
}

describe('pushes for new messages', () => {
  let server: TestServer
  const receiver = new Receiver()
  let alice: Account
  let bob: Account
  let carol: Account
  let dave: Account
  let erin: Account
  let daveWs: WsClient

  beforeAll(async () => {
    await receiver.start()
    server = await startServer({ env: ENV })
    ;[alice, bob, carol, dave, erin] = await users(server, '138000090', ['Alice', 'Bob', 'Carol', 'Dave', 'Erin'])
    // Everyone is a friend of Alice, who sends all the messages in this group of tests.
    for (const other of [bob, carol, dave, erin]) await makeFriends(server, alice, other)
    // Dave stays connected through all tests here and so plays the online user; the others have no
    // socket and count as offline.
    daveWs = await connectWs(server, dave.token, dave.userId)
  })

  // The optional calls cover a beforeAll that failed halfway, so that cleaning up does not hide
  // the first error. The receiver stops last, after the server that sends to it.
  afterAll(async () => {
    await daveWs?.close()
    await server?.close()
    await receiver.stop()
  })

  it('reaches every device of an offline recipient with the sender and the text, signed with the server key', async () => {
    const { publicKey } = (await api(server, '/enterprise/push/key', {}, alice.token)).data
    const phone = new Device(receiver, 'bob-phone')
    const laptop = new Device(receiver, 'bob-laptop')
    await subscribe(server, bob, phone)
    await subscribe(server, bob, laptop)
    // The markup is there on purpose: the notification must show plain text, "Dinner at eight?".
    const sent = await send(server, alice, text(bob.userId, '<p>Dinner at <b>eight</b>?</p>'))

    for (const device of [phone, laptop]) {
      // Seen from Bob's side the conversation is the one with Alice, so toContactId and the tag
      // carry the sender's id, not Bob's own.
      expect(device.only()).toEqual({
        title: 'Alice',
        body: 'Dinner at eight?',
        tag: `chat-${alice.userId}`,
        data: { toContactId: alice.userId, is_group: 0, msg_id: sent.msg_id, type: 'text', sendTime: sent.sendTime },
      })
      const { headers } = device.pushes()[0]
      expect(headers['content-encoding']).toBe('aes128gcm')
      expect(Number(headers.ttl)).toBeGreaterThan(0)
      // Takes the header apart into the three parts of the signed token (head, claims, signature)
      // and the server's public key k.
      const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(String(headers.authorization))
      expect(m, String(headers.authorization)).toBeTruthy()
      const [, head, claims, sig, k] = m!
      expect(k).toBe(publicKey)
      // Byte 0 is the point marker, bytes 1 to 32 are x and bytes 33 to 64 are y, which a JWK
      // wants as separate fields.
      const raw = Buffer.from(publicKey, 'base64url')
      const key = createPublicKey({
        key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
        format: 'jwk',
      })
      // The signed text is head and claims joined by a dot. Token signatures hold the two numbers
      // r and s side by side, while Node expects DER by default; without the ieee-p1363 option a
      // good signature would not verify.
      expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))).toBe(true)
      // The audience is only scheme, host and port of the push service, without the path that
      // belongs to the device.
      expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ aud: receiver.url, sub: SUBJECT })
    }
    // The sender's own devices hear nothing of their own message.
    const alicePhone = new Device(receiver, 'alice-phone')
    await subscribe(server, alice, alicePhone)
    await send(server, alice, text(bob.userId, 'again'))
    expect(alicePhone.pushes()).toHaveLength(0)
    // The second push to Bob's phone proves that the message did go out, so the silence on Alice's
    // phone is not just a push that failed.
    expect(phone.pushes()).toHaveLength(2)
  })

  it('in a group goes to the offline members only: not to the sender, an online member or one who muted it', async () => {
    // Bob's phone and laptop from the test before are still subscribed and get these messages too;
    // new devices with paths of their own keep the counts apart.
    const devices = {
      alice: new Device(receiver, 'g-alice'),
      bob: new Device(receiver, 'g-bob'),
      carol: new Device(receiver, 'g-carol'),
      dave: new Device(receiver, 'g-dave'),
    }
    await subscribe(server, alice, devices.alice)
    await subscribe(server, bob, devices.bob)
    await subscribe(server, carol, devices.carol)
    await subscribe(server, dave, devices.dave)
    const created = await api(server, '/enterprise/group/add', { user_ids: [bob.userId, carol.userId, dave.userId] }, alice.token)
    expect(created.code, JSON.stringify(created)).toBe(0)
    const gid = created.data.id
    // The group is created without a name, so the server has to supply one; the push title is
    // compared with it below.
    expect(created.data.name).toBeTruthy()
    // Creating the group leaves notices in the chat; those make no push.
    await server.app.push.idle()
    expect(devices.bob.pushes()).toHaveLength(0)
    // is_notice 0 mutes. The is_group flag says that the id is a group's and not a user's.
    const mute = await api(server, '/enterprise/im/isNotice', { id: gid, is_notice: 0, is_group: 1 }, carol.token)
    expect(mute.code, JSON.stringify(mute)).toBe(0)

    const sent = await send(server, alice, text(gid, 'Picnic on Sunday', 1))
    // In a group the title is the group's name, so the sender moves into the body, before the text
    // and a full-width colon.
    expect(devices.bob.only()).toMatchObject({
      title: created.data.name,
      body: 'Alice：Picnic on Sunday',
      tag: `chat-${gid}`,
      data: { toContactId: gid, is_group: 1, msg_id: sent.msg_id },
    })
    for (const quiet of [devices.alice, devices.carol, devices.dave]) expect(quiet.pushes()).toHaveLength(0)
  })

  it('skips an online recipient and a muted one-to-one conversation', async () => {
    const daveDevice = new Device(receiver, 'dave-online')
    // Dave does have a subscription, so only his open socket can be the reason that no push comes.
    await subscribe(server, dave, daveDevice)
    await send(server, alice, text(dave.userId, 'you are here'))
    expect(daveDevice.pushes()).toHaveLength(0)

    const carolDevice = new Device(receiver, 'carol-muted')
    await subscribe(server, carol, carolDevice)
    expect((await api(server, '/enterprise/im/isNotice', { id: alice.userId, is_notice: 0, is_group: 0 }, carol.token)).code).toBe(0)
    await send(server, alice, text(carol.userId, 'quiet please'))
    expect(carolDevice.pushes()).toHaveLength(0)
    // Unmuting and getting the next push shows that the silence before came from the mute and not
    // from a broken subscription.
    expect((await api(server, '/enterprise/im/isNotice', { id: alice.userId, is_notice: 1, is_group: 0 }, carol.token)).code).toBe(0)
    await send(server, alice, text(carol.userId, 'loud again'))
    expect(carolDevice.only().body).toBe('loud again')
  })

  it('without preview names neither sender nor text; subscribing the same endpoint again updates it', async () => {
    const device = new Device(receiver, 'erin-private')
    await subscribe(server, erin, device)
    // The same endpoint is sent again with another preview setting. It must change the existing
    // row: a second row would bring each push twice.
    const r = await subscribe(server, erin, device, { preview: false })
    expect(r.data.preview).toBe(0)
    // The count of one holds because Erin has subscribed no other device up to here.
    expect(await subscriptionsOf(server.app.db, erin.userId)).toHaveLength(1)

    const sent = await send(server, alice, text(erin.userId, 'the secret is 42'))
    const push = device.only()
    expect(push.body).not.toContain('42')
    expect(push.title).not.toContain('Alice')
    expect(JSON.stringify(push)).not.toMatch(/Alice|secret/)
    // The ids are still in the payload, so the app can open the right conversation although the
    // notification names nobody.
    expect(push.data).toMatchObject({ toContactId: alice.userId, is_group: 0, msg_id: sent.msg_id })
  })

  it('removes a subscription the push service says is gone and keeps one that failed otherwise', async () => {
    const gone = new Device(receiver, 'bob-gone')
    const broken = new Device(receiver, 'bob-broken')
    // Status 410 means the subscription has ended for good, while 500 may pass, so only the first
    // may delete the row.
    receiver.status.set(gone.path, 410)
    receiver.status.set(broken.path, 500)
    await subscribe(server, bob, gone)
    await subscribe(server, bob, broken)
    await send(server, alice, text(bob.userId, 'anyone there?'))
    expect(gone.pushes()).toHaveLength(1)
    // Bob's devices from earlier tests are still subscribed, so the check looks for these two
    // endpoints and does not count rows.
    const endpoints = (await subscriptionsOf(server.app.db, bob.userId)).map((s) => s.endpoint)
    expect(endpoints).not.toContain(gone.subscription.endpoint)
    expect(endpoints).toContain(broken.subscription.endpoint)

    await send(server, alice, text(bob.userId, 'still?'))
    // The first device stays at one push, while the failing one is tried again and reaches two.
    expect(gone.pushes()).toHaveLength(1)
    expect(broken.pushes()).toHaveLength(2)
  })

  it('stops after unsubscribe, which touches only the caller\'s own subscription', async () => {
    const mine = new Device(receiver, 'erin-unsub')
    await subscribe(server, erin, mine)
    const stranger = await api(server, '/enterprise/push/unsubscribe', { endpoint: mine.subscription.endpoint }, bob.token)
    // Bob's attempt on Erin's endpoint is answered as a success but must change nothing, which the
    // push after it proves.
    expect(stranger.code).toBe(0)
    await send(server, alice, text(erin.userId, 'first'))
    expect(mine.pushes()).toHaveLength(1)

    const r = await api(server, '/enterprise/push/unsubscribe', { endpoint: mine.subscription.endpoint }, erin.token)
    expect(r.code).toBe(0)
    expect((await subscriptionsOf(server.app.db, erin.userId)).map((s) => s.endpoint)).not.toContain(mine.subscription.endpoint)
    await send(server, alice, text(erin.userId, 'second'))
    expect(mine.pushes()).toHaveLength(1)
  })

  // Uses an account of its own, because the logout ends the session that the other tests would
  // need.
  it('ends with the session that subscribed: a logged-out device gets nothing', async () => {
    const other = await registerAndLogin(server, '13800009006', { realname: 'Finn' })
    await makeFriendsInDb(server, alice, other)
    const device = new Device(receiver, 'finn')
    await subscribe(server, other, device)
    // Nothing unsubscribes here: the end of the session alone has to stop the pushes.
    expect((await api(server, '/common/Pub/logout', { client_id: '' }, other.token)).code).toBe(0)
    await send(server, alice, text(other.userId, 'after logout'))
    expect(device.pushes()).toHaveLength(0)
  })
})

describe('subscribing', () => {
  let server: TestServer
  let user: Account

  beforeAll(async () => {
    server = await startServer({ env: ENV })
    user = await registerAndLogin(server, '13800009101')
  })

  afterAll(async () => {
    await server?.close()
  })

  // Made in the describe body and not in beforeAll, because the table below is built while tests
  // are collected, before any hook runs.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const p256dh = ecdh.getPublicKey('base64url')
  const auth = randomBytes(16).toString('base64url')
  // The given keys are spread last, so a case can spoil one of them and keep the other good.
  const sub = (endpoint: string, keys: Record<string, unknown> = {}) => ({ endpoint, keys: { p256dh, auth, ...keys } })

  // Each case spoils one thing. The short key is 80 base64url characters, which is 60 bytes
  // instead of 65, and the auth secret has 15 bytes instead of 16. The key off the curve has the
  // right length and marker, so a length check alone would let it through.
  it.each([
    ['no subscription', {}],
    ['a subscription that is not an object', { subscription: 'nope' }],
    ['no endpoint', { subscription: { keys: { p256dh, auth } } }],
    ['an endpoint that is no address', { subscription: sub('not a url') }],
    ['plain http to a host not allowed', { subscription: sub('http://push.example.org/x') }],
    ['another scheme', { subscription: sub('ftp://push.example.org/x') }],
    ['a local name', { subscription: sub('https://localhost/x') }],
    ['a private address', { subscription: sub('https://10.1.2.3/x') }],
    ['a loopback IPv6 address', { subscription: sub('https://[::1]/x') }],
    ['credentials in the address', { subscription: sub('https://u:p@push.example.org/x') }],
    ['a key of the wrong length', { subscription: sub('https://push.example.org/x', { p256dh: p256dh.slice(0, 80) }) }],
    ['a key off the curve', { subscription: sub('https://push.example.org/x', { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url') }) }],
    ['an auth secret of the wrong length', { subscription: sub('https://push.example.org/x', { auth: randomBytes(15).toString('base64url') }) }],
    ['a preview that is no flag', { subscription: sub('https://push.example.org/x'), preview: 'maybe' }],
  ])('refuses %s', async (_name, body) => {
    const r = await api(server, '/enterprise/push/subscribe', body, user.token)
    expect(r.code, JSON.stringify(r)).not.toBe(0)
    // The refusal must come before anything is stored. This holds for the shared user only while
    // the test that subscribes successfully runs after the table.
    expect(await subscriptionsOf(server.app.db, user.userId)).toHaveLength(0)
  })

  it('needs a session, and takes a public https endpoint as the browser gives it', async () => {
    const anonymous = await api(server, '/enterprise/push/subscribe', { subscription: sub('https://push.example.org/a') })
    expect(anonymous.code).toBe(-1)
    // The subscription is passed as a JSON string this time, and the server must take it like the
    // object form. Without a preview field the setting is 1.
    const r = await api(server, '/enterprise/push/subscribe', { subscription: JSON.stringify(sub('https://push.example.org/a')) }, user.token)
    expect(r.code, JSON.stringify(r)).toBe(0)
    expect(r.data).toEqual({ endpoint: 'https://push.example.org/a', preview: 1 })
    expect(await subscriptionsOf(server.app.db, user.userId)).toMatchObject([{ endpoint: 'https://push.example.org/a', p256dh, auth, preview: 1 }])
  })
})

describe('the key pair', () => {
  it('is made at the first start, kept owner-only in the data folder, served without its private half and reused', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-push-'))
    try {
      const first = await startServer({ dataDir })
      const viaGet = await (await fetch(first.url + '/enterprise/push/key')).json()
      const viaPost = await api(first, '/enterprise/push/key')
      // The first server is closed before the second one opens the same data folder.
      await first.close()
      const file = join(dataDir, VAPID_FILE)
      // The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600,
      // which lets the owner read and write and nobody else.
      expect(statSync(file).mode & 0o777).toBe(0o600)
      const stored = JSON.parse(readFileSync(file, 'utf8'))
      // An exact comparison: any further field in the answer, above all the private key, would
      // fail it. The GET also carries no session, so the key is open to everyone.
      expect(viaGet).toEqual({ code: 0, msg: '', data: { publicKey: stored.publicKey } })
      expect(viaPost.data).toEqual(viaGet.data)
      expect(JSON.stringify(viaGet)).not.toContain(stored.privateKey)
      expect(Buffer.from(stored.publicKey, 'base64url')).toHaveLength(65)

      const again = await startServer({ dataDir })
      expect((await api(again, '/enterprise/push/key')).data.publicKey).toBe(stored.publicKey)
      await again.close()

      // A damaged pair is not silently replaced: every browser would have to subscribe again.
      writeFileSync(file, '{"publicKey":"x"}')
      // The start itself must fail. This step comes last because it destroys the pair that the
      // checks above compare with.
      await expect(startServer({ dataDir })).rejects.toThrow(/VAPID/)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('failed pushes in the log', () => {
  it('name the push service and the status, never the private key or the signed header', async () => {
    const receiver = new Receiver()
    await receiver.start()
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-push-'))
    const lines: string[] = []
    // Built directly instead of with startServer, so that a log stream can be passed in which
    // keeps each line for the checks below.
    const app = await buildApp(
      loadSettings({ NODE_ENV: 'test', DEMO_MODE: 'false', CLIENT_DIR: join(dataDir, 'none'), DATA_DIR: dataDir, ...ENV }),
      { logStream: { write: (line) => void lines.push(line) } },
    )
    try {
      await app.listen({ port: 0, host: '127.0.0.1' })
      // Holds just the address, which is all that api and subscribe need. The send helper also
      // wants server.app, so the message is sent and idle() awaited by hand below.
      const server = { url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` }
      const a = await registerAndLogin(server, '13800009201', { realname: 'Ann' })
      const b = await registerAndLogin(server, '13800009202', { realname: 'Ben' })
      await makeFriendsInDb({ app }, a, b)
      const refused = new Device(receiver, 'refused')
      receiver.status.set(refused.path, 500)
      await subscribe(server, b, refused)
      // An endpoint nobody listens on: the connection itself fails.
      const unreachable = await api(server, '/enterprise/push/subscribe', {
        subscription: { ...new Device(receiver, 'x').subscription, endpoint: 'http://127.0.0.1:9/push/nobody' },
      }, b.token)
      // Subscribing succeeds although the address does not answer; the failure shows only when a
      // push is tried.
      expect(unreachable.code).toBe(0)
      // Both pushes are going to fail, and the sender must still be told that the message was
      // sent.
      expect((await api(server, '/enterprise/im/sendMessage', text(b.userId, 'hello'), a.token)).code).toBe(0)
      await app.push.idle()

      expect(refused.pushes()).toHaveLength(1)
      const log = lines.join('')
      expect(log).toMatch(/"status":500/)
      expect(log).toContain('push failed')
      // The key is read from the file the server wrote, so the log is searched for the value
      // really in use.
      const { privateKey } = JSON.parse(readFileSync(join(dataDir, VAPID_FILE), 'utf8'))
      expect(log).not.toContain(privateKey)
      // Looks for the first 40 characters only, so that a header cut short in the log is found
      // too. Eight of them are "vapid t=", the rest is the start of the token.
      expect(log).not.toContain(String(refused.pushes()[0].headers.authorization).slice(0, 40))
      // The path tells one subscription from another, so the log may name the service but not the
      // full endpoint.
      expect(log).not.toContain(refused.path)
    } finally {
      await app.close()
      await receiver.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('notification text', () => {
  // Media messages hold a file path as content, which must not show up in the notification, so a
  // label takes its place. For calls the label depends on type in the extends JSON: 1 is video, 0
  // is voice. The control character U+202E would turn the reading direction of what follows.
  it.each([
    ['text loses its markup and entities', { type: 'text', content: '<p>Fish &amp; <b>chips</b></p>' }, 'Fish & chips'],
    ['direction controls go', { type: 'text', content: 'ab\u202ecd' }, 'abcd'],
    ['a text of inline pictures only', { type: 'text', content: '<img class="emoji" src="/static/e.png">' }, '[图片]'],
    ['location keeps its words', { type: 'location', content: '[位置] West Lake' }, '[位置] West Lake'],
    ['image', { type: 'image', content: '/uploads/a.png' }, '[图片]'],
    ['voice', { type: 'voice', content: '/uploads/a.mp3' }, '[语音]'],
    ['video', { type: 'video', content: '/uploads/a.mp4' }, '[视频]'],
    ['file', { type: 'file', content: '/uploads/a.pdf' }, '[文件]'],
    ['emoji', { type: 'emoji', content: '/uploads/e.gif' }, '[自定义表情]'],
    ['video call', { type: 'webrtc', content: '', extends: '{"type":1}' }, '[视频通话]'],
    ['voice call', { type: 'webrtc', content: '', extends: '{"type":0}' }, '[语音通话]'],
    ['unknown type', { type: 'sticker', content: 'x' }, '[暂不支持的消息类型]'],
  ])('%s', (_name, row, expected) => {
    // The empty extends comes first, so the rows for calls can replace it with their own.
    expect(pushText({ extends: '', ...row })).toBe(expected)
  })

  it('is cut at a character boundary with an ellipsis', () => {
    // An emoji takes two UTF-16 units, so the length is counted with a spread, which goes by code
    // point. The result is PUSH_TEXT_MAX - 1 whole emoji and the ellipsis; a cut by string length
    // could leave half an emoji at the end.
    const long = pushText({ type: 'text', content: '😀'.repeat(PUSH_TEXT_MAX + 5), extends: '' })
    expect([...long]).toHaveLength(PUSH_TEXT_MAX)
    expect(long.endsWith('😀…')).toBe(true)
    // A text of exactly the maximum length stays whole; the ellipsis appears only when something
    // was cut.
    expect(pushText({ type: 'text', content: 'x'.repeat(PUSH_TEXT_MAX), extends: '' })).toBe('x'.repeat(PUSH_TEXT_MAX))
  })
})
