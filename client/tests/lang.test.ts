/*
 * Checks how texts are looked up, that the Chinese and English tables match, and that a change of
 * language reaches everything that shows text. The current language is shared by all tests, so it
 * is set back to `zh-Hans` after each one, and several tests rely on starting from it. The table
 * tests compare flattened copies of both languages and do not depend on the current one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { Locale } from 'vant'
import { installFakePlatform } from '@/platform/fakes'
import { followLanguage } from '@/app/uiLanguage'
import en from '@/utils/lang/en'
import zhHans from '@/utils/lang/zh-Hans'
import {
  flattenTable,
  getLanguage,
  installI18n,
  language,
  setLanguage,
  t,
  useI18n,
  type LanguageCode,
} from '@/utils/lang'

const zhFlat = flattenTable(zhHans)
const enFlat = flattenTable(en)
/**
 * The only key Chinese may lack, which is why the totals below are 553 and 554. It differs from
 * `common.searchNone`, which both languages have, just by its capital letter.
 */
const ONLY_IN_ENGLISH = ['common.SearchNone']

afterEach(() => setLanguage('zh-Hans'))

describe('lookup', () => {
  // An argument that is null or absent leaves its placeholder standing, while 0 is filled in: `{
  // min: null }` gives "{min}分钟前" and `{ min: 0 }` gives "0分钟前". A test for mere falsiness in the
  // lookup would break the second.
  it.each<[LanguageCode, string, Parameters<typeof t>[1], string]>([
    ['zh-Hans', 'time.minAgo', { min: 5 }, '5分钟前'],
    ['en', 'time.minAgo', { min: 5 }, '5 minutes ago'],
    ['zh-Hans', 'time.date', { y: 2024, m: '03', d: '09' }, '2024年03月09日'],
    ['en', 'time.date', { y: 2024, m: '03', d: '09' }, '2024-03-09'],
    // a key only English has shows English in both languages
    ['zh-Hans', 'common.SearchNone', undefined, 'No data found'],
    ['en', 'common.SearchNone', undefined, 'No data found'],
    // a phrase that is no key comes back unchanged
    ['zh-Hans', '请输入账号', undefined, '请输入账号'],
    ['en', '请输入账号', undefined, '请输入账号'],
    ['en', 'user.unheardOf', undefined, 'user.unheardOf'],
    // the one key that is itself a Chinese phrase
    ['zh-Hans', '请输入邀请码', undefined, '请输入邀请码'],
    ['en', '请输入邀请码', undefined, 'Please enter the invitation code'],
    // stored texts are used exactly, spaces included
    ['en', 'message.remindMe', undefined, ' people at me'],
    ['en', 'network.disconnect', undefined, 'Your network has been disconnected, please check! '],
    ['zh-Hans', 'user.scan', undefined, '扫 一 扫'],
    // placeholders without an argument stay; extra arguments are ignored
    ['en', 'time.hourAgo', {}, '{hour} hours ago'],
    ['en', 'time.dayAgo', { day: 2, hour: 9 }, '2 days ago'],
    ['zh-Hans', 'time.minAgo', { min: null }, '{min}分钟前'],
    ['zh-Hans', 'time.minAgo', { min: 0 }, '0分钟前'],
    // a list fills {0}, {1}, ...
    ['zh-Hans', '{0} / {1}', ['a', 'b'], 'a / b'],
  ])('%s %s %j → %j', (lang, key, args, expected) => {
    setLanguage(lang)
    expect(t(key, args)).toBe(expected)
  })

  it.each<[string, string, string]>([
    ['network.noNetwork', '暂无网络', 'No network'],
    ['network.error', '网络错误', 'Network Error'],
    ['network.expire', '网络超时', 'Network Expire'],
    ['network.authExpire', '授权信息已经失效,请重新登录！', 'The authorization information has expired. Please log in again! '],
    ['network.serverError', '服务器返回错误，请检查！', 'The server returned an error, please check! '],
    ['time.justNow', '刚刚', 'Just now'],
    ['time.yesterday', '昨天', 'Yesterday'],
    ['time.sun', '周日', 'Sun'],
    ['time.sat', '周六', 'Sat'],
    ['system.goToSetting', '去设置', 'Set it up'],
    ['system.wait', '暂不处理', 'Later'],
    ['system.keepTitle', '消息服务正在运行中', 'Service is running'],
    ['system.keepContent', '用于接收消息的常驻通知，请保留！', 'Resident notifications used to receive messages, please keep them! '],
    ['user.message', '聊天', 'Messages'],
    ['user.contacts', '通讯录', 'Contacts'],
    ['user.compass', '朋友圈', 'Discover'],
    ['user.mine', '我的', 'Me'],
    ['chat.all', '所有', 'All'],
    ['chat.unread', '未读', 'Unread'],
    ['chat.me', '我', 'me'],
    ['message.draft', '草稿', 'Draft'],
    ['common.nonsupportMsg', '暂不支持的消息类型', 'Message type not supported'],
    ['common.noData', '暂无数据', 'No Data'],
    ['common.none', '暂无数据', 'No data'],
    ['common.searchNone', '未搜索到数据', 'No data found'],
  ])('%s reads %j / %j', (key, zh, english) => {
    // Read without choosing a language first, so this leans on the reset after the previous test.
    expect(t(key)).toBe(zh)
    setLanguage('en')
    expect(t(key)).toBe(english)
  })
})

describe('tables', () => {
  // Fixed totals make an added or lost key show up. Whoever adds one has to change both totals
  // here and the count of its family below.
  it('hold 553 Chinese and 554 English keys', () => {
    expect(zhFlat.size).toBe(553)
    expect(enFlat.size).toBe(554)
  })

  it.each<[string, number]>([
    ['common', 71],
    ['network', 7],
    ['page', 6],
    ['user', 84],
    ['message', 47],
    ['friend', 16],
    ['chat', 39],
    ['group', 50],
    ['time', 16],
    ['app', 15],
    ['file', 4],
    ['a11y', 30],
    ['system', 6],
    ['title', 20],
    ['login', 17],
    ['mine', 12],
    ['moments', 18],
    ['scan', 11],
    ['call', 19],
    ['upload', 7],
    ['friendGroup', 12],
    ['misc', 27],
    ['recovery', 5],
    ['games', 2],
    ['chatSync', 5],
    ['msgExtras', 7],
  ])('family %s has %i keys in English and the same less the English-only ones in Chinese', (family, count) => {
    // The dot keeps families apart whose names begin alike: `friend.` does not match
    // `friendGroup.`, nor `chat.` match `chatSync.`. The counts add up to 553 of the 554 English
    // keys; the one left over is "请输入邀请码", which belongs to no family.
    const inFamily = (keys: Iterable<string>) => [...keys].filter((k) => k.startsWith(`${family}.`))
    // This is 1 for `common` and 0 for the others, so Chinese is expected to have 70 `common` keys
    // against 71 in English.
    const englishOnly = inFamily(ONLY_IN_ENGLISH).length
    expect(inFamily(enFlat.keys())).toHaveLength(count)
    expect(inFamily(zhFlat.keys())).toHaveLength(count - englishOnly)
  })

  it('differ only by the English-only key', () => {
    expect([...zhFlat.keys()].filter((k) => !enFlat.has(k))).toEqual([])
    expect([...enFlat.keys()].filter((k) => !zhFlat.has(k))).toEqual(ONLY_IN_ENGLISH)
  })

  it('list their keys in the same order', () => {
    expect([...zhFlat.keys()]).toEqual([...enFlat.keys()].filter((k) => !ONLY_IN_ENGLISH.includes(k)))
  })

  it('have no empty text', () => {
    const empty = [...zhFlat, ...enFlat].filter(([, text]) => !text.trim())
    expect(empty).toEqual([])
  })

  it('use the same placeholders in both languages', () => {
    // The names are sorted because the two languages may put them in a different order within the
    // sentence.
    const names = (text: string) => [...text.matchAll(/\{([^{}\s]+)\}/g)].map((m) => m[1]).sort()
    const differing = [...zhFlat].filter(([key, zh]) => names(zh).join() !== names(enFlat.get(key)!).join())
    expect(differing).toEqual([])
    expect(names(zhFlat.get('time.date')!)).toEqual(['d', 'm', 'y'])
  })
})

describe('current language', () => {
  it.each<[string, LanguageCode]>([
    ['en', 'en'],
    ['zh-Hans', 'zh-Hans'],
    ['en-US', 'en'],
    ['fr', 'zh-Hans'],
    ['', 'zh-Hans'],
  ])('setLanguage(%j) makes it %s', (code, expected) => {
    // Starting from the other language makes the first three rows prove a real switch. The last
    // two start in Chinese and show that an unknown or empty code ends there.
    setLanguage(code === 'zh-Hans' ? 'en' : 'zh-Hans')
    setLanguage(code)
    expect(getLanguage()).toBe(expected)
    expect(language.value).toBe(expected)
  })

  it('starts as simplified Chinese', () => {
    expect(getLanguage()).toBe('zh-Hans')
    expect(useI18n().t('user.mine')).toBe('我的')
  })

  it("carries the toolkit's words and the default buttons along", async () => {
    const fake = installFakePlatform()
    const stop = followLanguage()
    try {
      // The button texts are right as soon as following starts, while a later change needs a tick
      // to arrive. The toolkit has its own word, 确认, next to the 确定 of the default buttons, so the
      // two are checked separately.
      expect(fake.ui.buttonTexts).toEqual({ confirm: '确定', cancel: '取消' })
      expect(Locale.messages().confirm).toBe('确认')
      setLanguage('en')
      await nextTick()
      expect(fake.ui.buttonTexts).toEqual({ confirm: 'OK', cancel: 'Cancel' })
      expect(Locale.messages().confirm).toBe('Confirm')
      setLanguage('zh-Hans')
      await nextTick()
      expect(Locale.messages().confirm).toBe('确认')
    } finally {
      // Ends the following even when a check fails, so that it does not react to language changes
      // in later tests.
      stop()
    }
  })

  it('re-renders $t and imported t in templates when it changes', async () => {
    const Probe = defineComponent({
      setup() {
        // Covers both ways a template gets its text, the installed `$t` and the function from
        // `useI18n`. Each has to read the current language while rendering, because the component
        // is not mounted again after the switch.
        const { t: tr } = useI18n()
        return { tr }
      },
      render() {
        return h('p', [h('span', this.$t('user.contacts')), h('b', this.tr('time.minAgo', { min: 3 }))])
      },
    })
    const wrapper = mount(Probe, { global: { plugins: [{ install: installI18n }] } })
    expect(wrapper.find('span').text()).toBe('通讯录')
    expect(wrapper.find('b').text()).toBe('3分钟前')

    setLanguage('en')
    await nextTick()
    expect(wrapper.find('span').text()).toBe('Contacts')
    expect(wrapper.find('b').text()).toBe('3 minutes ago')
  })
})
