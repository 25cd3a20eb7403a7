/*
 * Runs real servers and checks over HTTP what they answer without special rights: configuration,
 * protocol texts, version checks, login, QR links and malformed requests, then the static client
 * with its cache headers and fallbacks. Each top-level group starts one server in beforeAll and
 * shares it, so what a test writes through s.app.db stays for the tests after it unless that test
 * puts it back. The outcome of an operation is read from the JSON field code, where 0 is success;
 * the HTTP status matters mainly when files and pages are served.
 */
import { mkdirSync, rmSync, writeFileSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, registerAndLogin, startServer, type TestServer } from './kit.js'
import { makeQrToken, groupQr, QR_PATH } from '../src/qr.js'
import { addVersion } from '../src/db/versions.js'
import { setValue } from '../src/db/kv.js'
import { DEFAULT_STUN_URLS } from '../src/settings.js'

describe('public endpoints', () => {
  let s: TestServer
  // Session of pub-user1. The scan and raw helpers send it as the bare Authorization value, with
  // no scheme word before it.
  let token: string
  let userId: number
  beforeAll(async () => {
    // Both sections are given only in part. The first test expects the other keys beside them:
    // compass goes in as { status: 1 } and comes back as { status: 1, mode: 2 }, so overrides are
    // merged key by key and do not replace a section.
    s = await startServer({ env: { GLOBAL_CONFIG: JSON.stringify({ sysInfo: { name: 'Velmora' }, compass: { status: 1 } }) } })
    ;({ token, userId } = await registerAndLogin(s, 'pub-user1'))
  })
  afterAll(() => s.close())

  it('serves the whole configuration: defaults, deployment overrides, demo flag', async () => {
    const r = await api(s, '/common/pub/getSystemInfo')
    expect(r.code).toBe(0)
    expect(r.msg).toBe('')
    // toEqual compares the whole object, so a setting added to the answer or dropped from it fails
    // here until this list is changed as well.
    expect(r.data).toEqual({
      sysInfo: {
        logo: '/static/image/logo.png',
        name: 'Velmora',
        diyName: 0,
        regauth: 0,
        regtype: 2,
        runMode: 2,
        ipregion: 1,
        multipleLogin: 0,
        adminContact: '',
        inviteRequired: 0,
        recovery: 0,
      },
      chatInfo: { online: 1, webrtc: 1, dbDelMsg: 1, redoTime: 86400, groupChat: 1, simpleChat: 1, stun: DEFAULT_STUN_URLS, stunUser: '', stunPass: '' },
      compass: { status: 1, mode: 2 },
      demon_mode: false,
    })
    // Demo mode comes from the environment given at start, so it needs a second server; finally
    // closes that one even when an expectation fails.
    const demo = await startServer({ env: { DEMO_MODE: 'true' } })
    try {
      const data = (await api(demo, '/common/pub/getSystemInfo')).data
      expect(data.demon_mode).toBe(true)
      // The demo's posts are reachable: the moments tab is on.
      expect(data.compass).toEqual({ status: 1, mode: 2 })
    } finally {
      await demo.close()
    }
  })

  // The two paths differ only in the case of one letter. A router that matches case exactly and
  // knows one spelling would fail the other.
  it.each([
    ['/common/Pub/login'],
    ['/common/pub/login'],
  ])('answers %s', async (path) => {
    expect((await api(s, path, { account: 'pub-user1', password: 'secret123' })).code).toBe(0)
  })

  it.each([
    ['1', '用户协议'],
    ['2', '隐私政策'],
    ['3', '帮助中心'],
    ['8', ''],
  ])('gives protocol text %s by GET', async (id, title) => {
    // On GET the id travels in the query string. Id 8 has an empty title but must still give a
    // text that opens with an h3 or p tag.
    const res = await fetch(`${s.url}/common/pub/getsystemconfig?id=${id}`)
    const r = await res.json()
    expect(r.code).toBe(0)
    expect(r.data.title).toBe(title)
    expect(r.data.value).toMatch(/^<(h3|p)>/)
  })

  it('prefers a stored protocol text', async () => {
    // The key is protocol_ followed by the id asked for, so id=1 reads protocol_1. The value is
    // not reset and stays for the later tests on this server.
    await setValue(s.app.db, 'protocol_1', '<p>自定义</p>')
    const r = await (await fetch(`${s.url}/common/pub/getsystemconfig?id=1`)).json()
    expect(r.data.value).toBe('<p>自定义</p>')
  })

  it('tells whether a newer version exists', async () => {
    // No version is stored yet, and the answer must be exactly { update: false }, with no download
    // fields. This check has to come before the inserts below.
    expect((await api(s, '/common/pub/checkVersion', { platform: 'android', version_code: 1 })).data).toEqual({ update: false })
    // The iOS row has the higher code, 900 against 120, so a lookup that ignored the platform
    // would offer Android users the wrong file. The force flag decides updateType: 1 gives
    // forcibly, 0 gives solicit.
    await addVersion(s.app.db, { platform: 'android', version_name: '1.2.0', version_code: 120, url: 'http://x/app.apk', description: 'fixes', force: 1 })
    await addVersion(s.app.db, { platform: 'ios', version_name: '9.0.0', version_code: 900, url: 'http://x/app.ipa', description: '', force: 0 })
    const newer = await api(s, '/common/pub/checkVersion', { platform: 'android', version_code: 110 })
    expect(newer.data).toMatchObject({ update: true, updateType: 'forcibly', downloadUrl: 'http://x/app.apk', versionName: '1.2.0' })
    // Versions given as text must be compared part by part as numbers. Against the stored 1.2.0,
    // 1.10.0 is newer because 10 > 2, though plain string order would put it first and report an
    // update; 1.1.9 is older because 1 < 2.
    expect((await api(s, '/common/pub/checkVersion', { platform: 'android', version: '1.10.0' })).data.update).toBe(false)
    expect((await api(s, '/common/pub/checkVersion', { platform: 'android', version: '1.1.9' })).data.update).toBe(true)
    const get = await (await fetch(`${s.url}/common/pub/checkVersion?platform=ios&version_code=100`)).json()
    expect(get.data).toMatchObject({ update: true, updateType: 'solicit' })
  })

  it('lists the accounts that must log in with a code, and holds them to it', async () => {
    expect((await api(s, '/common/pub/needcodelogin')).data).toEqual([])
    // The list is stored as JSON text. Once the account is on it, the correct password alone is
    // answered with 403.
    await setValue(s.app.db, 'needCodeLogin', JSON.stringify(['pub-user1']))
    try {
      expect((await api(s, '/common/pub/needcodelogin')).data).toEqual(['pub-user1'])
      expect((await api(s, '/common/pub/login', { account: 'pub-user1', password: 'secret123' })).code).toBe(403)
    } finally {
      // Later tests log in to this same account by password, so a list left in place would make
      // them fail.
      await setValue(s.app.db, 'needCodeLogin', '[]')
    }
  })

  describe('scanned QR links', () => {
    // The token is read when a request is made, not when this function is defined: the describe
    // body runs before beforeAll has logged in. Headers passed by the caller come last and win
    // over the defaults.
    const scan = (url: string, body?: unknown, headers: Record<string, string> = {}) =>
      fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: token, ...headers },
        body: JSON.stringify(body ?? {}),
      }).then((r) => r.json())
    // As the client does it: strip the API base, post the last segment back to the path.
    const follow = (qrUrl: string) => {
      // Works only while a token holds no slash, since everything up to the last one is cut off as
      // path.
      const path = qrUrl.replace(s.url, '')
      return scan(s.url + path, { realToken: path.slice(path.lastIndexOf('/') + 1) })
    }

    it('opens the user of a personal code', async () => {
      const login = await api(s, '/common/pub/login', { account: 'pub-user1', password: 'secret123' })
      const qrUrl: string = login.data.userInfo.qrUrl
      expect(qrUrl.startsWith(s.url + QR_PATH)).toBe(true)
      expect(await follow(qrUrl)).toMatchObject({ code: 0, data: { action: 'userInfo', id: userId } })
    })

    it('opens the group of a group code and refuses expired, forged and empty ones', async () => {
      // The group is inserted directly instead of through the group endpoint; RETURNING gives the
      // id on which the tokens below are built.
      const g = await s.app.db.tx(() =>
        s.app.db.get<{ id: number }>('INSERT INTO groups (name, owner_id, create_time) VALUES (?, ?, ?) RETURNING id', 'QR', userId, Date.now()),
      )
      const groupId = g!.id
      // Stands in for the request from which groupQr takes the app and the server's own address.
      // The cast to never fits any parameter type, so the compiler will not tell when groupQr
      // starts to read a field that is absent here.
      const fake = { server: s.app, headers: { host: new URL(s.url).host }, protocol: 'http', host: new URL(s.url).host } as never
      const { qrUrl, qrExpire } = await groupQr(fake, groupId, userId)
      expect(qrExpire).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      expect(await follow(qrUrl)).toMatchObject({ code: 0, data: { action: 'groupInfo', id: groupId, inviteUid: userId } })

      // Made by the same function as a good token and wrong only in its time, one second ago, so
      // the refusal must come from the expiry check and carry its own message.
      const expired = await makeQrToken(s.app.db, { kind: 'g', id: groupId, by: userId, expire: Date.now() - 1000 })
      expect(await scan(s.url + QR_PATH + expired, { realToken: expired })).toMatchObject({ code: 400, msg: '二维码已过期' })
      // Changes the last three characters. A token that already ends in AAA gets BBB, otherwise
      // the forged link could equal the real one and be accepted.
      const forged = qrUrl.slice(0, -3) + (qrUrl.endsWith('AAA') ? 'BBB' : 'AAA')
      expect((await follow(forged)).msg).toBe('二维码无效')
      // This token is genuine and still valid for ten seconds, but no group was created after the
      // one above, so the refusal has to come from looking up the group.
      const other = await makeQrToken(s.app.db, { kind: 'g', id: groupId + 1, by: userId, expire: Date.now() + 10_000 })
      expect((await scan(s.url + QR_PATH + other, { realToken: other })).msg).toBe('群聊不存在')
      expect((await scan(s.url + QR_PATH, { realToken: '' })).msg).toBe('二维码无效')
    })

    it('uses the address the page came from', async () => {
      // The request goes to s.url while Origin names another address, and the link must start with
      // the latter: a page served from elsewhere gets links to its own address.
      const login = await fetch(s.url + '/common/pub/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:5173' },
        body: JSON.stringify({ account: 'pub-user1', password: 'secret123' }),
      }).then((r) => r.json())
      expect(login.data.userInfo.qrUrl.startsWith('http://127.0.0.1:5173' + QR_PATH)).toBe(true)
    })
  })

  it('accepts forms and empty bodies', async () => {
    // The form carries an empty code field, which must count as no code given and leave the
    // password login working.
    const form = await fetch(s.url + '/common/pub/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'account=pub-user1&password=secret123&code=',
    }).then((r) => r.json())
    expect(form.code).toBe(0)
    // Declares JSON but sends no body at all, which a strict JSON parser would reject.
    const empty = await fetch(s.url + '/common/pub/getSystemInfo', { method: 'POST', headers: { 'Content-Type': 'application/json' } })
    expect((await empty.json()).code).toBe(0)
  })

  it('answers in English when asked', async () => {
    const r = await fetch(s.url + '/common/pub/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'accept-language': 'en' },
      body: JSON.stringify({ account: 'pub-user1', password: 'wrong-one' }),
    }).then((r) => r.json())
    expect(r).toMatchObject({ code: 400, msg: 'Wrong account or password' })
  })

  // Sends the body as the exact string given, so broken JSON reaches the server unchanged. The
  // answer is always parsed as JSON, so an HTML or plain text error page fails the test by itself.
  const raw = (path: string, body: string, type = 'application/json') =>
    fetch(s.url + path, { method: 'POST', headers: { 'Content-Type': type, Authorization: token }, body }).then(async (r) => ({
      status: r.status,
      body: await r.json(),
    }))

  // The prototype key is written as JSON text because __proto__ in an object literal sets the
  // prototype, and JSON.stringify would then leave it out.
  it.each([
    ['bad JSON', '/common/pub/login', '{"account":', 'application/json'],
    ['a JSON list', '/common/pub/register', '[1,2,3]', 'application/json'],
    ['JSON null', '/common/pub/sendCode', 'null', 'application/json'],
    ['an unknown content type', '/common/pub/login', '<a/>', 'application/xml'],
    ['an object where text belongs', '/common/pub/register', JSON.stringify({ account: { a: 1 }, password: [1] }), 'application/json'],
    ['a huge account', '/common/pub/register', JSON.stringify({ account: 'a'.repeat(100_000), realname: 'x', password: 'secret123' }), 'application/json'],
    ['a huge body', '/common/pub/login', JSON.stringify({ account: 'a'.repeat(2_000_000) }), 'application/json'],
    ['a huge type number', '/common/pub/sendCode', JSON.stringify({ account: '13900000000', type: 1e300 }), 'application/json'],
    ['a prototype key', '/common/pub/login', '{"__proto__":{"admin":true},"account":"x"}', 'application/json'],
    ['an unknown endpoint', '/common/pub/nothingHere', '{}', 'application/json'],
    ['editPassword without a session', '/common/Pub/editPassword', JSON.stringify({ password: 'newpass1' }), 'application/json'],
    ['a scan with a wrong type', '/common/pub/scan/x', JSON.stringify({ realToken: { a: 1 } }), 'application/json'],
    ['an upload as JSON', '/common/upload/uploadAvatar', '{}', 'application/json'],
  ])('answers %s with a code and stays up', async (_name, path, body, type) => {
    const r = await raw(path, body, type)
    // A refused operation still has HTTP status 200; the failure is told by code in the body.
    expect(r.status).toBe(200)
    expect(r.body.code).not.toBe(0)
    expect(typeof r.body.msg).toBe('string')
    // The message goes to the user, so it may hold no error class name, no database error and no
    // stack frame such as "at run (".
    expect(r.body.msg).not.toMatch(/Error|SQLITE|at \w+ \(/)
    // A further request after each bad one shows that the server is still running and answering.
    expect((await api(s, '/common/pub/getSystemInfo')).code).toBe(0)
  })

  it('asks for a session on every endpoint that needs one', async () => {
    for (const path of ['/common/pub/bindGroup', '/common/Pub/bindUid', '/common/upload/uploadImage']) {
      const r = await api(s, path, {}, 'not-a-real-token-at-all')
      // The path is passed as the message so that a failure in the loop names the endpoint.
      expect(r, path).toMatchObject({ code: -1, errcode: 1004 })
    }
  })
})

describe('serving the client', () => {
  let s: TestServer
  let clientDir: string
  beforeAll(async () => {
    // The client folder is filled before the server starts, so that the files are there whenever
    // the server first reads CLIENT_DIR.
    clientDir = mkdtempSync(join(tmpdir(), 'velmora-client-'))
    mkdirSync(join(clientDir, 'assets'))
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log(1)')
    writeFileSync(join(clientDir, 'sw.js'), 'self.skipWaiting()')
    writeFileSync(join(clientDir, 'manifest.webmanifest'), '{}')
    s = await startServer({ env: { CLIENT_DIR: clientDir } })
  })
  afterAll(async () => {
    await s.close()
    rmSync(clientDir, { recursive: true, force: true })
  })

  it('serves the page with a content policy, and itself for screen addresses', async () => {
    // No file exists for the second address. The server answers it with index.html, so that a
    // reload on an inner screen opens the app.
    for (const path of ['/', '/pages/message/chat']) {
      const res = await fetch(s.url + path, { headers: { Accept: 'text/html,application/xhtml+xml' } })
      expect(res.status).toBe(200)
      expect(await res.text()).toContain('<title>app</title>')
      const csp = res.headers.get('content-security-policy') ?? ''
      expect(csp).toContain("object-src 'none'")
      expect(csp).toContain("base-uri 'none'")
    }
    expect(await (await fetch(s.url + '/assets/app.js')).text()).toBe('console.log(1)')
  })

  it('has the worker and the manifest revalidated, and hashed assets kept', async () => {
    // no-cache lets a browser keep a copy but makes it ask before each use. These names stay the
    // same from one release to the next, so a copy used without asking would hold users on an old
    // one.
    for (const path of ['/sw.js', '/manifest.webmanifest', '/index.html']) {
      expect((await fetch(s.url + path)).headers.get('cache-control'), path).toBe('no-cache')
    }
    // The name app.js has no hash in it and still gets the long-lived header, so the rule cannot
    // depend on how the file is named.
    expect((await fetch(s.url + '/assets/app.js')).headers.get('cache-control')).toContain('immutable')
    expect((await fetch(s.url + '/manifest.webmanifest')).headers.get('content-type')).toContain('application/manifest+json')
  })

  const PAGE = 'text/html,application/xhtml+xml,*/*;q=0.8'
  it.each([
    ['a screen address', 'GET', '/pages/contacts/detail?id=3', PAGE, 200, 'page'],
    ['a screen asked for its head', 'HEAD', '/pages/mine/setting', PAGE, 200, 'page'],
    ['a missing asset', 'GET', '/assets/missing.js', '*/*', 404, 'code'],
    ['a missing asset asked for as a page', 'GET', '/assets/missing.js', PAGE, 404, 'code'],
    ['a missing upload', 'GET', '/uploads/chat/none.jpg', PAGE, 404, 'code'],
    ['a folder of files without a name', 'GET', '/static/voice', PAGE, 404, 'code'],
    ['a script fetching an address', 'GET', '/pages/message/chat', '*/*', 404, 'code'],
    ['a form posted to an address', 'POST', '/pages/message/chat', PAGE, 404, 'code'],
    ['a file that is not there', 'GET', '/favicon-old.ico', PAGE, 404, 'code'],
    ['an unknown operation', 'GET', '/common/pub/unknown', PAGE, 200, 'code'],
  ])('answers %s (%s %s) with %i', async (_case, method, path, accept, status, what) => {
    const res = await fetch(s.url + path, { method, headers: { Accept: accept } })
    expect(res.status).toBe(status)
    // An answer to HEAD has no body, so there is nothing more to compare.
    if (method === 'HEAD') return
    // The other cases carry code 404 in a JSON body, even the unknown operation, whose HTTP status
    // is 200.
    if (what === 'page') expect(await res.text()).toContain('<title>app</title>')
    else expect((await res.json()).code).toBe(404)
  })
})
