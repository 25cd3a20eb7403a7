import { describe, expect, it } from 'vitest'
import type { Contact } from '@/utils/records'
import { frameSandbox, resultTarget, searchConversations, searchTitleKey, searchType, webAddress, webTitle } from '@/utils/searchView'

const c = (over: Partial<Contact>): Contact => ({ id: 1, displayName: '', is_group: 0, ...over }) as Contact

const LIST: Contact[] = [
  c({ id: 1, displayName: '张三', name_py: 'zhangsan', account: 'zs01' }),
  c({ id: 2, displayName: '产品群', name_py: 'chanpinqun', is_group: 1 }),
  c({ id: 3, displayName: '系统通知', name_py: 'xitongtongzhi', is_group: 2 }),
  c({ id: 4, displayName: '张家群', name_py: 'zhangjiaqun', is_group: '1' }),
  c({ id: 5, displayName: '李四', name_py: 'lisi', account: 'ls02' }),
]
const ids = (list: Contact[]) => list.map((x) => x.id)

describe('searchConversations', () => {
  it.each([
    ['by name', '张', [1], [4]],
    ['by pinyin', 'zhang', [1], [4]],
    ['by account', 'ls0', [5], []],
    ['case-sensitive, as the cache stores pinyin in lower case', 'Zhang', [], []],
    ['no hit', 'nobody', [], []],
  ])('finds %s', (_, text, people, groups) => {
    const r = searchConversations(LIST, text, 1)
    expect(ids(r.people)).toEqual(people)
    expect(ids(r.groups)).toEqual(groups)
  })

  it('an empty text lists every entry, the system conversation among the people', () => {
    const r = searchConversations(LIST, '', 2)
    expect(ids(r.people)).toEqual([1, 3, 5])
    expect(ids(r.groups)).toEqual([2, 4])
  })

  it('a group search leaves out everyone but groups', () => {
    const r = searchConversations(LIST, '张', 3)
    expect(r.people).toEqual([])
    expect(ids(r.groups)).toEqual([4])
  })

  it('copes with a missing or broken cache', () => {
    expect(searchConversations('', 'a', 1)).toEqual({ people: [], groups: [] })
    expect(searchConversations([null, 7, c({ id: 9, displayName: 'ab' })], 'a', 1).people.map((x) => x.id)).toEqual([9])
  })
})

describe('search type', () => {
  it.each([
    ['2', 2, 'common.searchContacts'],
    ['3', 3, 'common.searchGroup'],
    ['1', 1, 'common.search'],
    [undefined, 1, 'common.search'],
    ['x', 1, 'common.search'],
    ['9', 1, 'common.search'],
  ])('type %s is %s, titled %s', (raw, type, key) => {
    expect(searchType(raw)).toBe(type)
    expect(searchTitleKey(searchType(raw))).toBe(key)
  })

  it.each([
    [2, c({ id: 7, is_group: 0 }), 'pages/contacts/detail'],
    [2, c({ id: 7, is_group: '0' }), 'pages/contacts/detail'],
    [2, c({ id: 7, is_group: 1 }), 'pages/message/chat'],
    [2, c({ id: 7, is_group: 2 }), 'pages/message/chat'],
    [1, c({ id: 7, is_group: 0 }), 'pages/message/chat'],
    [3, c({ id: 7, is_group: 1 }), 'pages/message/chat'],
  ] as const)('type %s opens %o at %s', (type, contact, route) => {
    expect(resultTarget(contact, type)).toEqual({ route, query: { id: 7 } })
  })
})

describe('webAddress', () => {
  it.each([
    ['https://example.com/a?b=1&c=2#d', 'https://example.com/a?b=1&c=2#d'],
    ['  HTTP://Example.com  ', 'http://example.com/'],
    // Encoded once more by the opener.
    [encodeURIComponent('https://example.com/a?q=1&r=2'), 'https://example.com/a?q=1&r=2'],
    // Escapes that belong to the address stay as they are.
    ['https://example.com/a%20b?x=%26', 'https://example.com/a%20b?x=%26'],
  ])('loads %s', (src, url) => {
    expect(webAddress(src)).toEqual({ ok: true, url })
  })

  it.each([
    'javascript:alert(1)',
    encodeURIComponent('javascript:alert(1)'),
    ' JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    '//example.com/x',
    'example.com',
    'http://',
    '',
    undefined,
  ])('refuses %s', (src) => {
    expect(webAddress(src).ok).toBe(false)
  })

  it('keeps a refused text to show it', () => {
    expect(webAddress(encodeURIComponent('ftp://x/y'))).toEqual({ ok: false, shown: 'ftp://x/y' })
  })
})

describe('web page bar and frame', () => {
  it.each([
    [undefined, '浏览器'],
    ['', '浏览器'],
    ['  ', '浏览器'],
    ['文件预览', '文件预览'],
  ])('title %o shows %s', (title, shown) => {
    expect(webTitle(title)).toBe(shown)
  })

  it('gives a page of the app origin no access to the app storage, and no page the top window', () => {
    const own = frameSandbox('http://127.0.0.1:8080/uploads/x.html', 'http://127.0.0.1:8080')
    const other = frameSandbox('https://example.com/', 'http://127.0.0.1:8080')
    expect(own).not.toContain('allow-same-origin')
    expect(other).toContain('allow-same-origin')
    for (const s of [own, other]) {
      expect(s).toContain('allow-scripts')
      expect(s).not.toContain('allow-top-navigation')
    }
  })
})
