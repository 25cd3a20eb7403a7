// Link cards: a text with a link gets the linked page's card on every party's socket and in the
// history afterwards; the fetcher reaches public addresses only, on every hop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { api, connectWs, makeFriendsInDb, registerAndLogin, startServer, tinyPng, type TestServer, type WsClient } from './kit.js'
import { fetchCard, firstLink, parseCard, FetchRefused } from '../src/services/linkPreview.js'
import { BlockedAddressError, isPublicAddress, pinnedLookup } from '../src/services/netGuard.js'

let pages: http.Server
let port = 0
const hits: string[] = []
let server: TestServer
type Account = { token: string; userId: number }
let alice: Account
let bob: Account
let aliceWs: WsClient
let bobWs: WsClient

const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<title>Fallback title</title>
<meta property="og:title" content="周报 &amp; plans">
<meta property="og:description" content="What we do this week">
<meta property="og:image" content="/pic.png">
</head><body>hello</body></html>`

beforeAll(async () => {
  pages = http.createServer((req, res) => {
    hits.push(req.url ?? '')
    const base = `http://127.0.0.1:${port}`
    switch (req.url) {
      case '/page':
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE)
        return
      case '/pic.png':
        res.writeHead(200, { 'Content-Type': 'image/png' }).end(tinyPng(8, 8))
        return
      case '/titled':
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html><head><title> Only  a title </title><meta name="description" content="and a description"></head></html>')
        return
      case '/hop':
        res.writeHead(302, { Location: '/page' }).end()
        return
      case '/to-localhost':
        res.writeHead(302, { Location: `http://localhost:${port}/page` }).end()
        return
      case '/to-metadata':
        res.writeHead(301, { Location: 'http://169.254.169.254/latest/meta-data/' }).end()
        return
      case '/loop':
        res.writeHead(307, { Location: `${base}/loop` }).end()
        return
      case '/text':
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end('<title>not html</title>')
        return
      case '/slow':
        return // never answers
      default:
        res.writeHead(404).end()
    }
  })
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve))
  port = (pages.address() as AddressInfo).port
  server = await startServer({ env: { LINK_PREVIEW_ALLOW_HOSTS: `127.0.0.1:${port}` } })
  alice = await registerAndLogin(server, '13800013001', { realname: 'Alice' })
  bob = await registerAndLogin(server, '13800013002', { realname: 'Bob' })
  await makeFriendsInDb(server, alice, bob)
  aliceWs = await connectWs(server, alice.token, alice.userId)
  bobWs = await connectWs(server, bob.token, bob.userId)
})

afterAll(async () => {
  for (const ws of [aliceWs, bobWs]) await ws?.close()
  await server?.close()
  pages.closeAllConnections()
  await new Promise((resolve) => pages?.close(resolve))
})

async function send(content: string): Promise<any> {
  const r = await api(server, '/enterprise/im/sendMessage', { id: randomUUID(), type: 'text', content, toContactId: bob.userId, is_group: 0 }, alice)
  expect(r.code, JSON.stringify(r)).toBe(0)
  return r.data
}

describe('a text with a link', () => {
  it('gets the page\'s card on both parties\' sockets and in the history, the picture kept as an upload', async () => {
    const url = `http://127.0.0.1:${port}/page`
    const m = await send(`<p>see <a href="${url}">the plan</a> today</p>`)
    const [mine, theirs] = await Promise.all([
      aliceWs.next((f) => f.type === 'linkPreview' && f.data.msg_id === m.msg_id, 6000),
      bobWs.next((f) => f.type === 'linkPreview' && f.data.msg_id === m.msg_id, 6000),
    ])
    expect(mine.data).toMatchObject({ toContactId: bob.userId, is_group: 0 })
    expect(theirs.data).toMatchObject({ toContactId: alice.userId, is_group: 0 })
    const card = theirs.data.linkPreview
    expect(card).toMatchObject({ url, title: '周报 & plans', description: 'What we do this week' })
    expect(mine.data.linkPreview).toEqual(card)
    expect(card.image).toMatch(/^\/uploads\/[a-z]+\/\d{6}\/[0-9a-f]+\.png$/)
    const pic = await fetch(server.url + card.image)
    expect(pic.status).toBe(200)
    expect(pic.headers.get('content-type')).toContain('image/png')

    for (const who of [alice, bob]) {
      const list = await api(server, '/enterprise/im/getMessageList', { toContactId: who === alice ? bob.userId : alice.userId, is_group: 0 }, who)
      expect(list.data.find((x: any) => x.msg_id === m.msg_id)?.linkPreview).toEqual(card)
    }

    // The same address again comes from the cache: the page is not read a second time.
    const pageReads = hits.filter((h) => h === '/page').length
    const again = await send(`<p>${url}</p>`)
    const frame = await bobWs.next((f) => f.type === 'linkPreview' && f.data.msg_id === again.msg_id, 6000)
    expect(frame.data.linkPreview).toEqual(card)
    expect(hits.filter((h) => h === '/page').length).toBe(pageReads)
  })
})

describe('the fetcher', () => {
  const allow = () => [`127.0.0.1:${port}`]

  it('takes Open Graph tags, else the title and description, and follows a redirect of the allowed host', async () => {
    expect(await fetchCard(`http://127.0.0.1:${port}/titled`, { allow: allow() })).toEqual({
      url: `http://127.0.0.1:${port}/titled`,
      title: 'Only a title',
      description: 'and a description',
      image: '',
    })
    expect(await fetchCard(`http://127.0.0.1:${port}/hop`, { allow: allow() })).toMatchObject({ title: '周报 & plans' })
    expect(parseCard('<head><meta content="x" property="og:image"><title>t</title></head>', 'https://a.example/p/q').image).toBe('https://a.example/p/x')
  })

  it('refuses addresses that are not public, on the first hop and after redirects', async () => {
    const cases: [string, string][] = [
      ['loopback', `http://127.0.0.2:${port}/page`],
      ['private', 'http://10.1.2.3/'],
      ['metadata', 'http://169.254.169.254/latest/meta-data/'],
      ['IPv6 loopback', `http://[::1]:${port}/page`],
      ['IPv4-mapped loopback', `http://[::ffff:127.0.0.1]:${port}/page`],
      ['unspecified', `http://0.0.0.0:${port}/page`],
      ['a name resolving to loopback', `http://localhost:${port}/page`],
      ['redirect to a name resolving to loopback', `http://127.0.0.1:${port}/to-localhost`],
      ['redirect to the metadata address', `http://127.0.0.1:${port}/to-metadata`],
    ]
    for (const [what, url] of cases) {
      const before = hits.length
      await expect(fetchCard(url, { allow: allow() }), what).rejects.toBeInstanceOf(BlockedAddressError)
      // Only the allowed host's redirect itself was read.
      expect(hits.slice(before).every((h) => h.startsWith('/to-')), what).toBe(true)
    }
    // One private answer among public ones is enough to refuse the name.
    const mixed = async () => [{ address: '93.184.216.34', family: 4 }, { address: '192.168.1.20', family: 4 }]
    await expect(fetchCard('http://mixed.example/', { allow: [], resolver: mixed })).rejects.toBeInstanceOf(BlockedAddressError)
  })

  it('stops at too many redirects, other content types and the time limit', async () => {
    const cases: [string, string, number?][] = [
      ['redirect loop', '/loop'],
      ['not html', '/text'],
      ['missing', '/nothing'],
      ['no answer', '/slow', 300],
    ]
    for (const [what, path, timeMs] of cases) {
      await expect(fetchCard(`http://127.0.0.1:${port}${path}`, { allow: allow(), timeMs }), what).rejects.toBeInstanceOf(FetchRefused)
    }
    expect(hits.filter((h) => h === '/loop')).toHaveLength(4)
  })

  it('connects to the checked address, not to what the name would resolve to now', async () => {
    // The name does not resolve at all: only the pinned lookup can bring the request to the page.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.get(`http://pinned.invalid:${port}/titled`, { lookup: pinnedLookup('127.0.0.1', 4), agent: false }, (res) => {
        res.resume()
        resolve(res.statusCode ?? 0)
      })
      req.on('error', reject)
    })
    expect(status).toBe(200)
  })

  it('tells public addresses from the rest', () => {
    const table: [string, boolean][] = [
      ['8.8.8.8', true], ['1.1.1.1', true], ['2606:4700::1111', true], ['::ffff:8.8.8.8', true], ['100.128.0.1', true], ['172.32.0.1', true],
      ['127.0.0.1', false], ['127.255.0.9', false], ['10.1.2.3', false], ['172.16.0.1', false], ['172.31.255.255', false],
      ['192.168.0.1', false], ['169.254.169.254', false], ['100.64.0.1', false], ['100.127.255.255', false], ['0.0.0.0', false],
      ['224.0.0.1', false], ['239.255.255.250', false], ['240.0.0.1', false], ['255.255.255.255', false],
      ['::1', false], ['::', false], ['fc00::1', false], ['fd12:3456::1', false], ['fe80::1', false], ['febf::1', false],
      ['::ffff:127.0.0.1', false], ['::ffff:7f00:1', false], ['::ffff:10.0.0.1', false], ['::ffff:169.254.169.254', false],
      ['not an address', false], ['1.2.3', false],
    ]
    expect(table.filter(([ip, pub]) => isPublicAddress(ip) !== pub)).toEqual([])
  })

  it('finds the first link of a text', () => {
    expect(firstLink('<p>see https://a.example/x?y=1&amp;z=2).</p>')).toBe('https://a.example/x?y=1&z=2')
    expect(firstLink('<p><a href="https://b.example/p#top">b</a> then https://c.example/</p>')).toBe('https://b.example/p')
    expect(firstLink('<p>看这个https://d.example/路径</p>')).toBe('https://d.example/')
    expect(firstLink('<p>ftp://e.example/ and no web link</p>')).toBeUndefined()
    expect(firstLink('<p><img src="https://f.example/pic.png"> text</p>')).toBeUndefined()
  })
})
