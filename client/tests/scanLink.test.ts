// Which scanned texts count as our server's links, where their replies lead, and the handler that
// posts a link back or offers any other text for copying.
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakePlatform, type FakePlatform } from '@/platform/fakes'
import { checkQr } from '@/components/scan/qrScanner'
import { AppConfig } from '@/utils/appConfig'
import { setLanguage } from '@/utils/lang'
import { readScan, scanTarget } from '@/utils/scanLink'

const API = 'https://im.example.org'

describe('readScan', () => {
  it.each([
    ['a link', API, `${API}/common/pub/scan/g12.1.k3.AbC_-x`, 'g12.1.k3.AbC_-x'],
    ['a link, the base written with a trailing "/"', API + '/', `${API}/common/pub/scan/tok`, 'tok'],
    ['an upper-case scheme and host', API, `HTTPS://IM.EXAMPLE.ORG/common/pub/scan/tok`, 'tok'],
    ['surrounding white space from the code', API, `  ${API}/common/pub/scan/tok\n`, 'tok'],
    ['a path ending in "/" (empty token, the server refuses it)', API, `${API}/common/pub/scan/`, ''],
  ])('%s is a link', (_name, base, text, token) => {
    expect(readScan(text, base)).toEqual({ kind: 'link', path: '/common/pub/scan/' + token, token })
  })

  it.each([
    ['another server', 'https://elsewhere.example/common/pub/scan/tok'],
    ['our address only in the query of another link', `https://evil.example/?next=${API}/common/pub/scan/tok`],
    ['a look-alike host', `${API}.evil.example/common/pub/scan/tok`],
    ['our host on another scheme', 'http://im.example.org/common/pub/scan/tok'],
    ['another path of our API', `${API}/enterprise/group/removeUser`],
    ['a path climbing out of the scan path', `${API}/common/pub/scan/../../../enterprise/im/delete`],
    ['a token with a query', `${API}/common/pub/scan/tok?x=1`],
    ['a token with a further segment', `${API}/common/pub/scan/a/b`],
    ['the base address alone', API],
    ['plain words', '晚上七点见'],
    ['an empty text', ''],
  ])('%s is only text', (_name, text) => {
    expect(readScan(text, API)).toEqual({ kind: 'text', text })
  })

  it('never calls anything a link when the base address is unknown', () => {
    expect(readScan('/common/pub/scan/tok', '').kind).toBe('text')
  })
})

describe('scanTarget', () => {
  it.each([
    [{ action: 'groupInfo', id: 12, inviteUid: 7 }, { route: '/pages/message/group/info', query: { group_id: '12', inviteUid: '7' } }],
    [{ action: 'groupInfo', id: '12', inviteUid: 0 }, { route: '/pages/message/group/info', query: { group_id: '12' } }],
    [{ action: 'userInfo', id: 9 }, { route: '/pages/contacts/detail', query: { id: '9' } }],
    [{ action: 'joinGroup', id: 9 }, null],
    [{ action: 'groupInfo', id: '12&x=1' }, null],
    [{ action: 'userInfo', id: 0 }, null],
    [{ action: 'userInfo' }, null],
    [null, null],
    ['groupInfo', null],
  ])('%j leads to %j', (data, want) => {
    expect(scanTarget(data)).toEqual(want)
  })
})

describe('checkQr', () => {
  let fake: FakePlatform
  const base = AppConfig.apiUrl
  beforeEach(() => {
    fake = installFakePlatform()
    setLanguage('zh-Hans')
  })

  it.each([
    [{ action: 'groupInfo', id: 31, inviteUid: 4 }, 'pages/message/group/info', { group_id: '31', inviteUid: '4' }],
    [{ action: 'userInfo', id: 8 }, 'pages/contacts/detail', { id: '8' }],
  ])('posts the token of a link and opens what the reply names (%j)', async (data, route, query) => {
    fake.http.reply('/common/pub/scan/g31.4.x.sig', { code: 0, msg: '', data })
    await checkQr(`${base}/common/pub/scan/g31.4.x.sig`)
    expect(fake.http.calls).toHaveLength(1)
    expect(fake.http.last()).toMatchObject({ method: 'POST', path: '/common/pub/scan/g31.4.x.sig', data: { realToken: 'g31.4.x.sig' } })
    expect(fake.navigation.top()).toMatchObject({ route, query })
    expect(fake.ui.modals).toEqual([])
  })

  it.each([
    ['a refusal', { code: 400, msg: '二维码已过期', data: null }, ['二维码已过期']],
    ['an unknown action', { code: 0, msg: '', data: { action: 'payment', id: 3 } }, []],
  ])('opens nothing on %s and shows only what the request layer shows', async (_n, reply, toasts) => {
    fake.http.reply('/common/pub/scan/t', reply)
    await checkQr(`${base}/common/pub/scan/t`)
    expect(fake.navigation.routes()).toEqual([])
    expect(fake.ui.toastTitles()).toEqual(toasts)
    expect(fake.ui.modals).toEqual([])
  })

  it('offers other text for copying and copies it on confirm', async () => {
    const text = `https://evil.example/?u=${base}/common/pub/scan/t`
    fake.ui.modalAnswers.push({ confirm: true })
    await checkQr(text)
    expect(fake.http.calls).toEqual([])
    expect(fake.ui.modals).toEqual([expect.objectContaining({ title: '已识别内容', content: text, confirmText: '复制内容', showCancel: true })])
    expect(fake.clipboard.writes).toEqual([text])
    expect(fake.ui.toastTitles()).toEqual(['复制成功'])
    expect(fake.navigation.routes()).toEqual([])
  })

  it('copies nothing when cancelled, and claims no copy the clipboard refused', async () => {
    fake.ui.modalAnswers.push({ confirm: false, cancel: true })
    await checkQr('hello')
    expect(fake.clipboard.writes).toEqual([])

    fake.ui.modalAnswers.push({ confirm: true })
    fake.clipboard.write = async () => {
      throw new Error('denied')
    }
    await checkQr('hello')
    await flushPromises()
    expect(fake.ui.toastTitles()).toEqual([])
  })
})
