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
// takes the full path.
const BARE_TEXT = /^[^<>&]*$/
const BARE_PARAGRAPHS = /^(?:<p>[^<>&]*<\/p>)+$/

/** Cleans message HTML for storage. */
export function sanitizeMessageHtml(html: string): string {
  if (BARE_TEXT.test(html)) return html.trim()
  if (BARE_PARAGRAPHS.test(html)) return html
  return parsedMessageHtml(html)
}

function parsedMessageHtml(html: string): string {
  return sanitizeHtml(html, options).trim()
}

/** Plain text of an HTML fragment: tags removed, entities decoded, white space folded. */
export function plainText(html: string): string {
  if (BARE_TEXT.test(html)) return html.replace(/\s+/g, ' ').trim()
  if (BARE_PARAGRAPHS.test(html)) return html.replace(/<\/?p>/g, ' ').replace(/\s+/g, ' ').trim()
  return parsedPlainText(html)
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
