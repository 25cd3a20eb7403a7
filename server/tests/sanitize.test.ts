// The shortcuts of the message cleaners must give exactly what the parser gives.
import { describe, expect, it } from 'vitest'
import { sanitizeMessageHtml, plainText, parserPaths, readComposerMarkup, cleanText, cleanMultiline } from '../src/services/sanitize.js'

/**
 * Both tables below run over this list. Near neighbours stand side by side, such as `a > b` bare
 * and inside a paragraph, or one paragraph with a space before, after or within it, so a shortcut
 * that accepts slightly too much shows up as a single failing row. Add a new shape here when a
 * shortcut learns to accept it.
 */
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
  // `%j` prints the input as JSON in the test name, which keeps the empty string, control
  // characters and the lone surrogate readable.
  it.each(inputs)('clean %j as the parser does', (input) => {
    // The expected value is computed by the parser at run time instead of being written out, so a
    // deliberate change to the parser's rules needs no edit here, while the shortcut has to follow
    // it.
    expect(sanitizeMessageHtml(input)).toBe(parserPaths.sanitizeMessageHtml(input))
  })

  it.each(inputs)('take the plain text of %j as the parser does', (input) => {
    expect(plainText(input)).toBe(parserPaths.plainText(input))
    // Cleaning can change the shape of the markup, so the plain text is compared a second time on
    // the cleaned form. A shortcut that is right for raw input could still misread what the
    // cleaner itself produces.
    const stored = sanitizeMessageHtml(input)
    expect(plainText(stored)).toBe(parserPaths.plainText(stored))
  })

  it('agree with the parser on random texts built from the characters that matter', () => {
    // A fixed seed keeps a failure reproducible.
    let seed = 20240917
    // Returns a whole number from 0 to n - 1 and moves the shared seed on. Each call shifts all
    // later draws, so adding or reordering a call changes every input that follows, and a failure
    // seen before may then no longer occur.
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed % n
    }
    // Pieces are joined with nothing between them, so `<`, `/`, `a` and `>` in a row would read as
    // a closing tag that is not in the list. The list holds whole tags and entities next to their
    // single characters for that reason.
    const pieces = ['<p>', '</p>', '<b>', '<br>', '<', '>', '&', '&amp;', ' ', '\n', '\t', '\u00a0', 'a', 'Z', '中', '😀', '"', "'", '\u0000', '/']
    for (let i = 0; i < 3000; i++) {
      const parts: string[] = []
      // The length is 0 to 11 pieces. Zero is allowed and gives an empty text, which is compared
      // like the others.
      const len = rand(12)
      for (let j = 0; j < len; j++) parts.push(pieces[rand(pieces.length)])
      const input = rand(2) ? `<p>${parts.join('')}</p>` : parts.join('')
      // The second argument of `expect` is the failure message. All rounds share one test, so
      // without it a failure would not tell which input broke.
      expect(sanitizeMessageHtml(input), input).toBe(parserPaths.sanitizeMessageHtml(input))
      expect(plainText(input), input).toBe(parserPaths.plainText(input))
    }
  })
})

describe('plain text fields', () => {
  // Entities are decoded before tags are taken out, so `&lt;svg ...&gt;Ann` leaves `Ann`, and the
  // doubly escaped img leaves nothing. A tag that never closes is dropped to the end of the text.
  // `<` before a space or a digit is no tag, so `a < b > c` and `<3` stay. Direction marks and
  // lone zero-width characters go, but the joiner and the variation selector inside emoji must
  // stay, or the family would fall apart into separate faces.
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
    // `toBe` compares code unit by code unit, so a leftover invisible character fails the row even
    // though both strings look alike when printed.
    expect(cleanText(input, 100)).toBe(out)
  })

  it('never give a reader a tag to parse, on any line', () => {
    // The first line decodes to `line ` followed by an iframe tag, the second to a link around
    // `link`. With the tags gone, the first line also loses its trailing space, while the line
    // break between the two survives.
    const notice = cleanMultiline('line &lt;iframe src=//x&gt;\n&lt;a href=javascript:1&gt;link&lt;/a&gt;', 500)
    expect(notice).toBe('line\nlink')
  })
})

// What the composer's editor writes, as a browser serialises it, and what the parser stores for it.
const EMOJI = (code: string, host = 'http://chat.example.com:8080') =>
  `<img src="${host}/static/img/emoji/twitter/${code}.png" alt="emoji" width="18" height="18" class="emoji-image" style="width: 18px; height: 18px; vertical-align: -3px;">`
/**
 * Differs from `EMOJI` in three ways the cleaner brings about: the host is gone from `src`, the
 * style has no spaces and no last semicolon, and the tag ends in ` />`.
 */
const STORED_EMOJI = (code: string) =>
  `<img src="/static/img/emoji/twitter/${code}.png" alt="emoji" width="18" height="18" class="emoji-image" style="width:18px;height:18px;vertical-align:-3px" />`
/**
 * Nothing is escaped here, so callers pass text that is already escaped. Attribute and visible
 * text are separate parameters because they may be escaped differently: `<B>` can stand raw inside
 * the quotes but has to be `&lt;B&gt;` after the `@`.
 */
const MENTION = (id: string, label: string, text = label) =>
  `<span data-type="mention" class="mention" data-id="${id}" data-label="${label}" data-mention-suggestion-char="@">@${text}</span>`
/**
 * As with mentions, `href` goes in unescaped, so an address with `&` is passed as `&amp;`. Without
 * a second argument the address is also the visible text.
 */
const LINK = (href: string, text = href) => `<a target="_blank" rel="noopener noreferrer nofollow" href="${href}">${text}</a>`

// `fast`: read by the composer's path; `parser`: handed to the parser. Either way the result must
// be the parser's.
const composerCases: [string, string, 'fast' | 'parser'][] = [
  ['emoji and a mention', `<p>大家好 ${EMOJI('1f60a')} ${MENTION('12', 'Ann')} 收到</p>`, 'fast'],
  ['everybody, line breaks, an empty paragraph', `<p>${MENTION('0', '所有人')} 请接龙<br>1. Mia<br><br></p><p></p>`, 'fast'],
  ['the stored form of the same', `<p>${MENTION('0', '所有人')} x<br />${STORED_EMOJI('1f642')}</p>`, 'fast'],
  ['text entities a browser writes', '<p>fish &amp; chips &lt;b&gt; "q" \'s a&nbsp;b &quot;c&quot; &#39;d&#39;</p>', 'fast'],
  ['a label with markup characters, raw and escaped', `<p>${MENTION('7', 'A &amp; <B> &quot;C&quot;', 'A &amp; &lt;B&gt; "C"')}</p>`, 'fast'],
  ['a label escaped in full', `<p>${MENTION('7', 'A &amp; &lt;B&gt; &quot;C&quot;', 'A &amp; &lt;B&gt; "C"')}</p>`, 'fast'],
  ['a label that tries to close its quote', `<p>${MENTION('7', 'x&quot; onmouseover=&quot;alert(1)')}</p>`, 'fast'],
  ['links and an address', `<p>see ${LINK('https://example.com/a?b=1&amp;c=2')} or ${LINK('mailto:a@b.cn', 'a@b.cn')}</p>`, 'fast'],
  ['a link as stored', '<p><a target="_blank" rel="noopener" href="http://example.com/">x</a></p>', 'fast'],
  ['a picture with a title and no alt', `<p><img src="https://10.0.0.2:8443/static/img/emoji/twitter/263a.png" title="t" width="18" height="18" class="emoji-image" style="width: 18px; height: 18px; vertical-align: -3px;"></p>`, 'fast'],
  ['a picture of our uploads', `<p><img src="/uploads/emoji/202401/ab12.png" alt="emoji" width="18" height="18" class="emoji-image" style="width:18px;height:18px;vertical-align:-3px" /></p>`, 'fast'],
  ['text outside paragraphs, padded', `  hi ${EMOJI('1f60a')}<br>  `, 'fast'],
  ['a line feed inside a label', `<p>${MENTION('3', 'a\nb')}</p>`, 'fast'],

  ['another host picture', `<p>${EMOJI('1f60a').replace(/src="[^"]*"/, 'src="https://tracker.example/pixel.png"')}</p>`, 'parser'],
  ['a protocol-relative picture', `<p>${EMOJI('1f60a', '//evil.example')}</p>`, 'parser'],
  ['javascript: as a picture', `<p>${EMOJI('1f60a').replace(/src="[^"]*"/, 'src="javascript:alert(1)"')}</p>`, 'parser'],
  ['data: as a picture', `<p>${EMOJI('1f60a').replace(/src="[^"]*"/, 'src="data:image/png;base64,AAAA"')}</p>`, 'parser'],
  ['a picture host that is no address', `<p>${EMOJI('1f60a', 'http://1.2.3.999')}</p>`, 'parser'],
  ['an encoded scheme in src', `<p>${EMOJI('1f60a').replace(/src="[^"]*"/, 'src="&#x6a;avascript:alert(1)"')}</p>`, 'parser'],
  ['onerror after src', `<p>${EMOJI('1f60a').replace('" alt=', '" onerror="alert(1)" alt=')}</p>`, 'parser'],
  ['onerror at the end', `<p>${EMOJI('1f60a').replace(/>$/, ' onerror="alert(1)">')}</p>`, 'parser'],
  ['a bare img onerror', '<p><img src=x onerror=alert(1)></p>', 'parser'],
  ['a single-quoted src', `<p>${EMOJI('1f60a').replace(/src="([^"]*)"/, "src='$1'")}</p>`, 'parser'],
  ['a style with more in it', `<p>${EMOJI('1f60a').replace('-3px;', '-3px; position: fixed; inset: 0;')}</p>`, 'parser'],
  ['an empty alt', `<p>${EMOJI('1f60a').replace('alt="emoji"', 'alt=""')}</p>`, 'parser'],
  ['a picture left open', `<p>${EMOJI('1f60a').slice(0, -1)}</p>`, 'parser'],
  ['a quote left open in a label', `<p>${MENTION('1', 'x').replace('data-label="x"', 'data-label="x')}</p>`, 'parser'],
  ['an attribute slipped into a mention', `<p>${MENTION('1', 'x').replace(' data-mention', ' onclick="alert(1)" data-mention')}</p>`, 'parser'],
  ['another class on a mention', `<p>${MENTION('1', 'x').replace('class="mention"', 'class="mention x"')}</p>`, 'parser'],
  ['a mention id that is not a number', `<p>${MENTION('1 onclick', 'x')}</p>`, 'parser'],
  ['an empty mention id', `<p>${MENTION('', 'x')}</p>`, 'parser'],
  ['attributes in another order', '<p><span class="mention" data-type="mention" data-id="1" data-label="x" data-mention-suggestion-char="@">@x</span></p>', 'parser'],
  ['a mention left open', `<p>${MENTION('1', 'x').replace('</span>', '')}</p>`, 'parser'],
  ['a mention inside a mention', `<p>${MENTION('1', 'x').replace('</span>', MENTION('2', 'y') + '</span>')}</p>`, 'parser'],
  ['a picture inside a link', `<p>${LINK('https://a.b', EMOJI('1f60a'))}</p>`, 'parser'],
  ['javascript: as a link', `<p>${LINK('javascript:alert(1)', 'x')}</p>`, 'parser'],
  ['an upper-case scheme as a link', `<p>${LINK('JAVASCRIPT:alert(1)', 'x')}</p>`, 'parser'],
  ['a link with a leading space', `<p>${LINK(' javascript:alert(1)', 'x')}</p>`, 'parser'],
  ['a link with a tab entity', `<p>${LINK('java&#x09;script:alert(1)', 'x')}</p>`, 'parser'],
  ['a link with an onclick', `<p>${LINK('https://a.b', 'x').replace('">', '" onclick="alert(1)">')}</p>`, 'parser'],
  ['upper-case tags', `<P>x<BR>${EMOJI('1f60a').toUpperCase()}</P>`, 'parser'],
  ['a paragraph inside a paragraph', '<p>a<p>b</p></p>', 'parser'],
  ['a stray closing tag', 'a</span>b', 'parser'],
  ['a paragraph left open', '<p>a<br>', 'parser'],
  ['a closing paragraph with none open', 'a</p>', 'parser'],
  ['other spellings of a break', '<p>a<br/>b<br >c</br></p>', 'parser'],
  ['a script', `<p>${MENTION('1', 'x')}<script>alert(1)</script></p>`, 'parser'],
  ['a comment', `<p>${EMOJI('1f60a')}<!-- x --></p>`, 'parser'],
  ['entities the composer never writes', `<p>${EMOJI('1f60a')} &amp &#60;script&#62; &NBSP; &#x27; &copy;</p>`, 'parser'],
  ['a raw > in text', `<p>${EMOJI('1f60a')} a > b</p>`, 'parser'],
  ['a lone <', `<p>${EMOJI('1f60a')} a < b</p>`, 'parser'],
  ['a control character', `<p>${EMOJI('1f60a')}\u0000x\r\n</p>`, 'parser'],
]

describe("the composer's markup", () => {
  it.each(composerCases)('%s: is cleaned as the parser cleans it', (_name, input, path) => {
    // `readComposerMarkup` answers null when it declines the input. Checking this apart from the
    // result matters: a `fast` row that silently fell back to the parser would still give equal
    // output, and a `parser` row that was wrongly accepted might do so by chance.
    expect(readComposerMarkup(input, false) !== null, 'read by the composer path').toBe(path === 'fast')
    expect(sanitizeMessageHtml(input)).toBe(parserPaths.sanitizeMessageHtml(input))
    expect(plainText(input)).toBe(parserPaths.plainText(input))
    const stored = sanitizeMessageHtml(input)
    expect(plainText(stored)).toBe(parserPaths.plainText(stored))
    // What is stored reads back unchanged, so forwarding or editing again takes the same path.
    if (path === 'fast') expect(readComposerMarkup(stored, false)).toBe(stored)
  })

  it('agrees with the parser on composed messages and on every small change to them', () => {
    let seed = 7_340_221
    // The same generator step as in the random test above, with a seed of its own, so editing one
    // test leaves the other's inputs alone.
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed % n
    }
    // The list must not be empty: the remainder by 0 is NaN, and the result would be undefined.
    const pick = <T>(xs: readonly T[]): T => xs[rand(xs.length)]
    // Each entry must be something the composer's path accepts, because the test ends by requiring
    // that all composed messages were read by it. A raw `>` here would break that, as the table
    // above sends it to the parser.
    const words = ['hi', ' ', '中文', '😀', 'a&amp;b', '&lt;x&gt;', '"q"', "'s", '&nbsp;', '&quot;', '\n']
    // Pairs of attribute form and text form of one label. The third has raw angle brackets in the
    // attribute and escaped ones in the text; the fourth does the reverse with double quotes.
    const labels: [string, string][] = [['Ann', 'Ann'], ['所有人', '所有人'], ['A &amp; <B>', 'A &amp; &lt;B&gt;'], ['&quot;Q&quot;', '"Q"']]
    // Draws 0 to 4 pick a picture, a stored picture, a mention, a link or a break; 5 and 6 both
    // fall to the default, a word.
    const inline = () => {
      switch (rand(7)) {
        case 0: return EMOJI(pick(['1f60a', '263a', '1f973']))
        case 1: return STORED_EMOJI('1f642')
        case 2: { const [attr, text] = pick(labels); return MENTION(String(rand(50)), attr, text) }
        case 3: return LINK(pick(['https://a.example/x?y=1&amp;z=2', 'mailto:a@b.cn']), pick(words))
        case 4: return pick(['<br>', '<br />'])
        default: return pick(words)
      }
    }
    // One to three paragraphs with 0 to 5 inline parts each, so a message may contain an empty
    // `<p></p>`.
    const message = () => Array.from({ length: 1 + rand(3) }, () => `<p>${Array.from({ length: rand(6) }, inline).join('')}</p>`).join('')
    const noise = ['"', "'", '<', '>', '&', ' ', '/', '=', 'x', ' onerror="alert(1)"', '<b>', '</p>', '<p>', 'javascript:', '&#106;']
    const mutate = (s: string) => {
      // `k` may equal the length, one past the last character. Removing or upper-casing there
      // leaves the string as it was, so a changed input can equal the composed one.
      const k = rand(s.length + 1)
      switch (rand(4)) {
        case 0: return s.slice(0, k) + s.slice(k + 1)
        case 1: return s.slice(0, k) + pick(noise) + s.slice(k)
        case 2: return s.slice(0, k) + s.charAt(k).toUpperCase() + s.slice(k + 1)
        // The doubled piece and the start of the tail use separate draws, so the tail may overlap
        // the piece or skip text. For `abcdef` with k = 2 and draws 1 and 0, `cd` is doubled and
        // the tail starts at index 3, giving `abcdcddef`.
        default: return s.slice(0, k) + s.slice(k, k + 1 + rand(12)).repeat(2) + s.slice(k + 1 + rand(12))
      }
    }
    let composedRead = 0
    let changedRead = 0
    const ROUNDS = 1000
    for (let round = 0; round < ROUNDS; round++) {
      const composed = message()
      // One input with a single change and one with two, both made from the same composed message.
      const changed = [mutate(composed), mutate(mutate(composed))]
      for (const input of [composed, ...changed]) {
        expect(sanitizeMessageHtml(input), input).toBe(parserPaths.sanitizeMessageHtml(input))
        expect(plainText(input), input).toBe(parserPaths.plainText(input))
      }
      // Only inputs the composer's path accepts are counted. Composed and changed ones are kept
      // apart because the first must all be accepted and the second only in part.
      if (readComposerMarkup(composed, false) !== null) composedRead++
      for (const input of changed) if (readComposerMarkup(input, false) !== null) changedRead++
    }
    // Every composed message takes the fast path, and enough changed ones still do (a change in
    // text) for the comparison to cover it; the rest went to the parser.
    expect(composedRead).toBe(ROUNDS)
    // Each round adds two changed inputs, 2000 in all. More than 100 of them must still be
    // accepted, or the comparison would say little about the composer's path.
    expect(changedRead).toBeGreaterThan(ROUNDS / 10)
    // At least one changed input must be declined, which shows that the path does refuse markup it
    // does not know.
    expect(changedRead).toBeLessThan(2 * ROUNDS)
  })
})
