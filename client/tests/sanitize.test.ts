// @vitest-environment jsdom
// DOMPurify needs a faithful HTML parser; happy-dom drops leading elements.
import { describe, expect, it } from 'vitest'
import { AppConfig } from '@/utils/appConfig'
import { emojiToHtml, isOwnAsset, linkRoute, messageHtml, sanitizeMessageHtml, tappedLink } from '@/utils/sanitize'

const api = AppConfig.apiUrl
const emoji = `${api}/static/img/emoji/twitter/1f600.png`

function render(html: string): HTMLElement {
  const div = document.createElement('div')
  div.innerHTML = sanitizeMessageHtml(html)
  return div
}

describe('message HTML', () => {
  it('keeps what the composer writes: paragraphs, emoji, mentions, quotes, links', () => {
    const html =
      `<p>你好 <img class="emoji-image" src="${emoji}" alt="emoji"> ` +
      `<span class="mention" data-type="mention" data-id="12">@张三</span></p>` +
      `<blockquote>引用</blockquote><p><a href="https://example.com/a?b=1">链接</a><br></p>`
    const div = render(html)
    expect(div.querySelectorAll('p')).toHaveLength(2)
    expect(div.querySelector('img')?.getAttribute('src')).toBe(emoji)
    expect(div.querySelector('span.mention')?.getAttribute('data-id')).toBe('12')
    expect(div.querySelector('blockquote')?.textContent).toBe('引用')
    const a = div.querySelector('a')!
    expect(a.getAttribute('href')).toBe('https://example.com/a?b=1')
    expect(a.getAttribute('rel')).toContain('noopener')
  })

  it.each([
    ['an image with an error handler', '<img src=x onerror="alert(1)">ok', 'img'],
    ['a script', '<script>alert(1)</script>ok', 'script'],
    ['a frame', '<iframe src="https://evil.example"></iframe>ok', 'iframe'],
    ['a tracker picture', '<img src="https://tracker.example/p.gif">ok', 'img'],
    ['an inline svg', '<svg><script>alert(1)</script></svg>ok', 'svg'],
  ])('drops %s', (_n, html, tag) => {
    const div = render(html)
    expect(div.querySelector(tag)).toBeNull()
    expect(div.textContent).toContain('ok')
    expect(div.innerHTML).not.toMatch(/onerror|alert/)
  })

  it.each([
    ['javascript:', '<a href="javascript:alert(1)">x</a>'],
    ['JaVaScRiPt with spaces', '<a href=" JaVaScRiPt:alert(1)">x</a>'],
    ['data:', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
  ])('takes the address off %s links', (_n, html) => {
    const a = render(html).querySelector('a')!
    expect(a.getAttribute('href')).toBeNull()
    expect(tappedLink(a)).toBeNull()
  })

  it('removes styles and event attributes that could cover the screen or run code', () => {
    const div = render('<p style="position:fixed;inset:0" onclick="alert(1)">x</p>')
    const p = div.querySelector('p')!
    expect(p.getAttribute('style')).toBeNull()
    expect(p.getAttribute('onclick')).toBeNull()
  })

  it.each([
    ['/static/img/emoji/x.png', true],
    [`${api}/uploads/chat/a.png`, true],
    ['/uploads/../secret', false],
    ['//evil.example/static/x.png', false],
    ['https://evil.example/static/x.png', false],
    ['data:image/png;base64,AAAA', false],
  ])('own asset %s → %s', (src, ok) => expect(isOwnAsset(src)).toBe(ok))
})

describe('emoji tokens', () => {
  const map = { '1f600': emoji, smile_2: emoji }
  it('draws known codes as 18 px pictures with their name and leaves unknown ones', () => {
    const html = emojiToHtml('a[!1f600]b[!nope]c[!smile_2]', map)
    const div = document.createElement('div')
    div.innerHTML = html
    const imgs = div.querySelectorAll('img')
    expect(imgs).toHaveLength(2)
    expect(imgs[0].getAttribute('emoji-name')).toBe('1f600')
    expect(imgs[0].getAttribute('width')).toBe('18')
    expect(div.textContent).toBe('ab[!nope]c')
  })

  it('gives nothing for an empty text and survives sanitizing', () => {
    expect(emojiToHtml('', map)).toBe('')
    expect(messageHtml('[!1f600]', map)).toContain('emoji-name="1f600"')
  })
})

describe('link taps', () => {
  it('finds the link around the tapped node and opens it in the web page screen', () => {
    const div = render('<p>see <a href="https://example.com/x?a=1&b=2"><b>here</b></a> now</p>')
    const bold = div.querySelector('b')!
    expect(tappedLink(bold, div)).toBe('https://example.com/x?a=1&b=2')
    expect(tappedLink(div.querySelector('p'), div)).toBeNull()
    expect(linkRoute('https://example.com/x?a=1&b=2')).toBe(
      '/pages/mine/webview?src=' + encodeURIComponent('https://example.com/x?a=1&b=2'),
    )
  })
})
