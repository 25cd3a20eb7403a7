// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { isDrawn, messageHtml, noticeHtml, sanitizeMessageHtml } from '@/utils/sanitize'

describe('remembered cleaning', () => {
  it('cleans a notice as sanitizeMessageHtml does', () => {
    const dirty = '<span onclick="x()">已撤回</span><script>alert(1)</script><img src="https://evil.test/t.gif">'
    expect(noticeHtml(dirty)).toBe(sanitizeMessageHtml(dirty))
    expect(noticeHtml(dirty)).not.toMatch(/onclick|script|evil/)
    expect(noticeHtml(null)).toBe('')
  })

  it('knows which texts are already cleaned for a map', () => {
    const map = { smile: '/static/emoji/smile.png' }
    const text = '<p>hello [!smile] ' + Math.random() + '</p>'
    expect(isDrawn(text, map)).toBe(false)
    messageHtml(text, map)
    expect(isDrawn(text, map)).toBe(true)
    expect(isDrawn(text, {})).toBe(false)
  })
})
