// The shortcuts of the message cleaners must give exactly what the parser gives.
import { describe, expect, it } from 'vitest'
import { sanitizeMessageHtml, plainText, parserPaths, cleanText, cleanMultiline } from '../src/services/sanitize.js'

const inputs = [
  '',
  'hello',
  '  padded  ',
  '\r\n',
  'tab\tand\nnew line',
  '\u00a0no-break\u00a0',
  '\u0000nul',
  'quotes "double" and \'single\'',
  'emoji 😀 and 中文',
  'lone \ud800 surrogate',
  '=\\`{}[]()/\\;:',
  'a > b',
  'a < b',
  'fish & chips',
  '&lt;b&gt;',
  '<p>bench message 7 from 12</p>',
  '<p></p>',
  '<p> spaced </p>',
  '<p>one</p><p>two</p>',
  '<p>one</p>\n<p>two</p>',
  ' <p>lead</p>',
  '<p>trail</p> ',
  '<p>a > b</p>',
  '<p>a &amp; b</p>',
  '<p>open',
  'close</p>',
  '</p>stray',
  '<p>nested<p>inner</p></p>',
  '<P>upper</P>',
  '<p class="x">attr</p>',
  '<p style="text-align:center">centred</p>',
  '<p>Hello <b>Bob</b></p>',
  '<script>alert(1)</script>',
  '<p><script>alert(1)</script></p>',
  '<img src="https://tracker.example/x.png">',
  '<br>',
]

describe('the message cleaners', () => {
  it.each(inputs)('clean %j as the parser does', (input) => {
    expect(sanitizeMessageHtml(input)).toBe(parserPaths.sanitizeMessageHtml(input))
  })

  it.each(inputs)('take the plain text of %j as the parser does', (input) => {
    expect(plainText(input)).toBe(parserPaths.plainText(input))
    const stored = sanitizeMessageHtml(input)
    expect(plainText(stored)).toBe(parserPaths.plainText(stored))
  })

  it('agree with the parser on random texts built from the characters that matter', () => {
    // A fixed seed keeps a failure reproducible.
    let seed = 20240917
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed % n
    }
    const pieces = ['<p>', '</p>', '<b>', '<br>', '<', '>', '&', '&amp;', ' ', '\n', '\t', '\u00a0', 'a', 'Z', '中', '😀', '"', "'", '\u0000', '/']
    for (let i = 0; i < 3000; i++) {
      const parts: string[] = []
      const len = rand(12)
      for (let j = 0; j < len; j++) parts.push(pieces[rand(pieces.length)])
      const input = rand(2) ? `<p>${parts.join('')}</p>` : parts.join('')
      expect(sanitizeMessageHtml(input), input).toBe(parserPaths.sanitizeMessageHtml(input))
      expect(plainText(input), input).toBe(parserPaths.plainText(input))
    }
  })
})

describe('plain text fields', () => {
  it.each([
    ['&lt;svg onload=alert(1)&gt;Ann', 'Ann'],
    ['&amp;lt;img src=x onerror=alert(1)&amp;gt;', ''],
    ['&#60;script&#62;x&#60;/script&#62;', ''],
    ['&lt;svg onload=alert(1)//', ''],
    ['<b>Bob</b> &amp; co', 'Bob & co'],
    ['a < b > c', 'a < b > c'],
    ['&lt;3', '<3'],
    ['tab\tand\u0000nul', 'tab andnul'],
    ['\u202egnp.exe', 'gnp.exe'],
    ['ab\u2066c\u2069', 'abc'],
    ['\u200b\u2060\ufeff\u3164', ''],
    [' \u200bAnn\u200b ', 'Ann'],
    ['👨\u200d👩\u200d👧 ❤\ufe0f', '👨\u200d👩\u200d👧 ❤\ufe0f'],
  ])('keep %j as %j', (input, out) => {
    expect(cleanText(input, 100)).toBe(out)
  })

  it('never give a reader a tag to parse, on any line', () => {
    const notice = cleanMultiline('line &lt;iframe src=//x&gt;\n&lt;a href=javascript:1&gt;link&lt;/a&gt;', 500)
    expect(notice).toBe('line\nlink')
  })
})
