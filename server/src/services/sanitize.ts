// Message HTML is written by other users: only the markup the composer produces survives.
import sanitizeHtml from 'sanitize-html'

/**
 * Inline pictures may only come from this server (the emoji table and uploads), never from a
 * tracker: an address naming one of our asset paths on any host becomes that path here, and every
 * other picture is dropped.
 */
function ownAssetPath(src: string): string | undefined {
  let path = src
  if (/^https?:\/\//i.test(src)) {
    try {
      path = new URL(src).pathname
    } catch {
      return undefined
    }
  } else if (!src.startsWith('/') || src.startsWith('//')) {
    return undefined
  }
  return /^\/(static|uploads)\/[\w\-./]+$/.test(path) && !path.includes('..') ? path : undefined
}

const size = [/^\d{1,4}(\.\d+)?(px|em|rem|%)?$/]

const options: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'br', 'span', 'a', 'img', 'blockquote', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'code', 'pre',
    'ul', 'ol', 'li',
  ],
  allowedAttributes: {
    a: ['href', 'target', 'rel', 'class', 'data-*'],
    span: ['class', 'data-*', 'style'],
    img: ['src', 'alt', 'title', 'width', 'height', 'class', 'style', 'emoji-name', 'data-*'],
    p: ['style'],
  },
  allowedClasses: {
    a: ['mention', /^mention-[\w-]+$/, 'link'],
    span: ['mention', /^mention-[\w-]+$/, /^emoji[\w-]*$/],
    img: [/^emoji[\w-]*$/],
  },
  allowedStyles: {
    '*': {
      width: size,
      height: size,
      'vertical-align': [/^(baseline|middle|top|bottom|text-top|text-bottom|-?\d{1,3}px)$/],
      'margin-right': size,
      'margin-left': size,
      display: [/^(inline|inline-block)$/],
      'text-align': [/^(left|right|center)$/],
    },
  },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  transformTags: {
    a: (tagName, attribs) => ({
      tagName,
      attribs: { ...attribs, rel: 'noopener', target: '_blank' },
    }),
    img: (tagName, attribs) => {
      const path = ownAssetPath(attribs.src ?? '')
      const { src: _src, ...rest } = attribs
      return { tagName, attribs: path ? { src: path, ...rest } : rest }
    },
  },
  exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
}

// Most messages are bare text or plain paragraphs; for those both cleaners are an identity
// (or a tag strip), so the parser is skipped. Anything with other markup, ">" or an entity
// takes the composer's path below, and what that does not know takes the parser's.
const BARE_TEXT = /^[^<>&]*$/
const BARE_PARAGRAPHS = /^(?:<p>[^<>&]*<\/p>)+$/

/** Cleans message HTML for storage. */
export function sanitizeMessageHtml(html: string): string {
  if (BARE_TEXT.test(html)) return html.trim()
  if (BARE_PARAGRAPHS.test(html)) return html
  return readComposerMarkup(html, false) ?? parsedMessageHtml(html)
}

function parsedMessageHtml(html: string): string {
  return sanitizeHtml(html, options).trim()
}

/** Plain text of an HTML fragment: tags removed, entities decoded, white space folded. */
export function plainText(html: string): string {
  if (BARE_TEXT.test(html)) return html.replace(/\s+/g, ' ').trim()
  if (BARE_PARAGRAPHS.test(html)) return html.replace(/<\/?p>/g, ' ').replace(/\s+/g, ' ').trim()
  const text = readComposerMarkup(html, true)
  return text === null ? parsedPlainText(html) : text.replace(/\s+/g, ' ').trim()
}

function parsedPlainText(html: string): string {
  const text = sanitizeHtml(html.replace(/<(br|\/p|\/li|\/blockquote)\b[^>]*>/gi, ' $&'), {
    allowedTags: [],
    allowedAttributes: {},
  })
  return decodeEntities(text).replace(/\s+/g, ' ').trim()
}

/** The cleaners without their shortcuts, for tests that hold the two to the same output. */
export const parserPaths = { sanitizeMessageHtml: parsedMessageHtml, plainText: parsedPlainText }

// ---------------------------------------------------------------- the composer's markup
// The composer writes few tags, always with the same attributes in the same order:
//   <p>…</p>, <br>,
//   <img src="…" alt="…" title="…" width="18" height="18" class="emoji-image" style="…"> (alt and title optional),
//   <span data-type="mention" class="mention" data-id="12" data-label="…" data-mention-suggestion-char="@">@…</span>,
//   <a target="_blank" rel="noopener noreferrer nofollow" href="…">…</a>,
// with text escaped as a browser serialises it. A message made only of that is read here in one
// pass and written exactly as the parser writes it (`<br />`, the picture's own path, the style
// in its short form, rel="noopener"); what the parser writes is read here too, unchanged. One
// byte outside these forms (another attribute, another order, an upper-case tag, an entity not
// listed, a tag left open) and the caller hands the whole text to the parser.

const LT = 0x3c
const GT = 0x3e
const AMP = 0x26
const QUOTE = 0x22

/** Entities the composer writes: the name after "&", what the parser writes for it, what it reads as. */
const ENTITIES: readonly (readonly [string, string, string])[] = [
  ['amp;', '&amp;', '&'],
  ['lt;', '&lt;', '<'],
  ['gt;', '&gt;', '>'],
  ['quot;', '"', '"'],
  ['#39;', "'", "'"],
  ['nbsp;', '\u00a0', '\u00a0'],
]

function entityAt(s: string, i: number): (typeof ENTITIES)[number] | undefined {
  for (const e of ENTITIES) if (s.startsWith(e[0], i + 1)) return e
  return undefined
}

function escapeAttribute(v: string): string {
  if (!/[&<>"]/.test(v)) return v
  return v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/** A control character other than tab and line feed: the parser's handling of those is not copied here. */
function isControl(c: number): boolean {
  return (c < 0x20 && c !== 0x09 && c !== 0x0a) || c === 0x7f
}

/**
 * The decoded value of the attribute starting at `i` (just past its opening quote) and the index
 * just past its closing quote; null for anything but plain characters and the listed entities.
 */
function attributeAt(s: string, i: number): { value: string; end: number } | null {
  let value = ''
  let run = i
  for (let j = i; j < s.length; j++) {
    const c = s.charCodeAt(j)
    if (c === QUOTE) return { value: value + s.slice(run, j), end: j + 1 }
    if (c === AMP) {
      const e = entityAt(s, j)
      if (!e) return null
      value += s.slice(run, j) + e[2]
      j += e[0].length
      run = j + 1
    } else if (isControl(c)) {
      return null
    }
  }
  return null
}

const IMG = '<img src="'
const IMG_SIZE = ' width="18" height="18" class="emoji-image" style="'
const IMG_STYLES = ['width: 18px; height: 18px; vertical-align: -3px;"', 'width:18px;height:18px;vertical-align:-3px"']
const IMG_TAIL = ' width="18" height="18" class="emoji-image" style="width:18px;height:18px;vertical-align:-3px" />'
const MENTION = '<span data-type="mention" class="mention" data-id="'
const MENTION_LABEL = ' data-label="'
const MENTION_TAIL = ' data-mention-suggestion-char="@">'
const LINKS = ['<a target="_blank" rel="noopener noreferrer nofollow" href="', '<a target="_blank" rel="noopener" href="']
const LINK_SCHEME = /^(https?:\/\/|mailto:)/

/** An optional ` name="value"` with a value that is not empty. */
function optionalAttribute(s: string, i: number, name: string): { value: string; end: number } | null | undefined {
  const head = ` ${name}="`
  if (!s.startsWith(head, i)) return undefined
  const a = attributeAt(s, i + head.length)
  return a && a.value ? a : null
}

/**
 * Reads a message made only of the composer's markup: its cleaned HTML, or with `text` its text
 * (tags dropped, entities decoded, a space at each line break and paragraph end, not yet folded).
 * Null when anything in it is not of that markup.
 */
export function readComposerMarkup(s: string, text: boolean): string | null {
  let out = ''
  let inParagraph = false
  // The open mention or link: text only until it closes.
  let inner: '' | 'span' | 'a' = ''
  let run = 0
  let i = 0
  while (i < s.length) {
    const c = s.charCodeAt(i)
    if (c === AMP) {
      const e = entityAt(s, i)
      if (!e) return null
      out += s.slice(run, i) + (text ? e[2] : e[1])
      i += e[0].length + 1
      run = i
      continue
    }
    if (c === GT || isControl(c)) return null
    if (c !== LT) {
      i++
      continue
    }
    out += s.slice(run, i)
    if (inner) {
      const close = inner === 'span' ? '</span>' : '</a>'
      if (!s.startsWith(close, i)) return null
      if (!text) out += close
      inner = ''
      i += close.length
    } else if (s.startsWith('<p>', i)) {
      if (inParagraph) return null
      inParagraph = true
      if (!text) out += '<p>'
      i += 3
    } else if (s.startsWith('</p>', i)) {
      if (!inParagraph) return null
      inParagraph = false
      out += text ? ' ' : '</p>'
      i += 4
    } else if (s.startsWith('<br>', i) || s.startsWith('<br />', i)) {
      out += text ? ' ' : '<br />'
      i += s.charCodeAt(i + 3) === GT ? 4 : 6
    } else if (s.startsWith(IMG, i)) {
      const src = attributeAt(s, i + IMG.length)
      const path = src && ownAssetPath(src.value)
      if (!src || !path) return null
      let j = src.end
      const alt = optionalAttribute(s, j, 'alt')
      if (alt === null) return null
      if (alt) j = alt.end
      const title = optionalAttribute(s, j, 'title')
      if (title === null) return null
      if (title) j = title.end
      if (!s.startsWith(IMG_SIZE, j)) return null
      j += IMG_SIZE.length
      const style = IMG_STYLES.find((st) => s.startsWith(st, j))
      if (!style) return null
      j += style.length
      if (s.charCodeAt(j) === GT) j += 1
      else if (s.startsWith(' />', j)) j += 3
      else return null
      if (!text) {
        out += `<img src="${escapeAttribute(path)}"`
        if (alt) out += ` alt="${escapeAttribute(alt.value)}"`
        if (title) out += ` title="${escapeAttribute(title.value)}"`
        out += IMG_TAIL
      }
      i = j
    } else if (s.startsWith(MENTION, i)) {
      const id = attributeAt(s, i + MENTION.length)
      if (!id || !/^\d{1,20}$/.test(id.value) || !s.startsWith(MENTION_LABEL, id.end)) return null
      const label = attributeAt(s, id.end + MENTION_LABEL.length)
      if (!label || !label.value || !s.startsWith(MENTION_TAIL, label.end)) return null
      if (!text) out += `${MENTION}${id.value}"${MENTION_LABEL}${escapeAttribute(label.value)}"${MENTION_TAIL}`
      inner = 'span'
      i = label.end + MENTION_TAIL.length
    } else {
      const head = LINKS.find((l) => s.startsWith(l, i))
      const href = head ? attributeAt(s, i + head.length) : null
      if (!href || !LINK_SCHEME.test(href.value) || s.charCodeAt(href.end) !== GT) return null
      if (!text) out += `${LINKS[1]}${escapeAttribute(href.value)}">`
      inner = 'a'
      i = href.end + 1
    }
    run = i
  }
  if (inParagraph || inner) return null
  out += s.slice(run)
  return text ? out : out.trim()
}

function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos|nbsp);/gi, (m, e: string) => {
    const k = e.toLowerCase()
    if (k === 'amp') return '&'
    if (k === 'lt') return '<'
    if (k === 'gt') return '>'
    if (k === 'quot') return '"'
    if (k === 'apos') return "'"
    if (k === 'nbsp') return ' '
    const code = k.startsWith('#x') ? parseInt(k.slice(2), 16) : parseInt(k.slice(1), 10)
    return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : m
  })
}

/**
 * Text that no reader can take for markup. Decoding entities may uncover tags ("&lt;svg&gt;"), so
 * tags are stripped again until nothing changes; a "<" that could still open a tag is dropped.
 */
function markupFree(s: string): string {
  let cur = s
  for (let i = 0; i < 4; i++) {
    const next = plainText(cur)
    if (next === cur) break
    cur = next
  }
  return cur.replace(/<(?=[a-z/!?])/gi, '')
}

// Direction overrides and isolates let a name show other than it reads ("\u202Egnp.exe").
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g
// Format characters, blanks and fillers that draw nothing: a name of only these looks empty.
// Inside a text they stay (joiners build emoji and some scripts need them).
const INVISIBLE_EDGE = /^[\p{Cf}\p{Z}\s\u034f\u115f\u1160\u17b4\u17b5\u2800\u3164\uffa0\ufe00-\ufe0f]+|[\p{Cf}\p{Z}\s\u034f\u115f\u1160\u17b4\u17b5\u2800\u3164\uffa0]+$/gu

/** A short single-line text without markup, for names, notices and quote summaries. */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string' && typeof value !== 'number') return ''
  const s = markupFree(String(value).replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, ''))
    .replace(BIDI_CONTROL, '')
    .replace(INVISIBLE_EDGE, '')
  return [...s].slice(0, max).join('')
}

/** Like cleanText, but keeps line breaks (group notices). */
export function cleanMultiline(value: unknown, max: number): string {
  if (typeof value !== 'string' && typeof value !== 'number') return ''
  const lines = String(value)
    .split(/\r?\n/)
    .map((line) => cleanText(line, max))
  return [...lines.join('\n').replace(/\n{3,}/g, '\n\n').trim()].slice(0, max).join('')
}
