// The open chat's composer seen from outside it: what the user types tells the other side that
// they are writing and saves the draft on the server; a draft saved on another device of the user
// goes into the composer unless the user is writing in it here. The composer is read and written
// through what it shows of itself: its field's input events, its editor's `html`, and the
// editor element's own command API.
import { computed, onBeforeUnmount, type Ref } from 'vue'
import { draftSync } from '@/common/draftSync'
import { typingIn, typingSender } from '@/common/typing'
import { configInt } from '@/utils/appConfig'
import { sameId, type Contact, type Id } from '@/utils/records'

interface RichField {
  html?(): string
  setHtml?(value: string): void
}

interface ComposerLike {
  $el?: unknown
  $refs?: Record<string, unknown>
}

/** The editor the field turns into keeps its command API on its element. */
type EditorElement = HTMLElement & {
  editor?: { commands: { setContent(content: string, options?: { emitUpdate?: boolean }): unknown } }
}

export function useComposerSync(o: { contact: Ref<Contact | null>; composer: Ref<unknown> }) {
  let applying = false

  const chat = (): { id: Id; isGroup: number } | null => {
    const c = o.contact.value
    if (!c) return null
    const isGroup = configInt(c.is_group)
    return isGroup === 2 ? null : { id: c.id, isGroup }
  }

  const composer = () => (o.composer.value ?? null) as ComposerLike | null
  const rich = () => (composer()?.$refs?.editor ?? null) as RichField | null
  const root = () => {
    const el = composer()?.$el
    return el instanceof HTMLElement ? el : null
  }
  const field = () => (root()?.querySelector('[contenteditable]') ?? null) as EditorElement | null

  /** The composer's HTML now; null when there is no composer to read. */
  function read(): string | null {
    const r = rich()
    if (!r?.html) return null
    try {
      return r.html()
    } catch {
      return null
    }
  }

  /** The user is writing here: the field has the focus, or what they typed is not saved yet. */
  function editing(chatId: Id): boolean {
    const el = root()
    const active = typeof document !== 'undefined' ? document.activeElement : null
    return (!!el && !!active && el.contains(active)) || draftSync.waiting(chatId)
  }

  function write(html: string): void {
    const el = field()
    applying = true
    try {
      if (el?.editor) {
        el.editor.commands.setContent(html, { emitUpdate: true })
      } else {
        rich()?.setHtml?.(html)
        // The plain field reports its text on input, as if typed.
        el?.dispatchEvent(new Event('input', { bubbles: true }))
      }
    } finally {
      applying = false
    }
  }

  /** Input from the composer (bubbled from its field). */
  function onInput(): void {
    const c = chat()
    if (!c || applying) return
    typingSender.typed(c.id, c.isGroup)
    draftSync.typed(c.id, c.isGroup, read)
  }

  /** A message went from the composer: the next keystroke is news again, and the draft is spent. */
  function onSent(): void {
    const c = chat()
    if (!c) return
    typingSender.sent(c.id)
    draftSync.typed(c.id, c.isGroup, read)
  }

  const offRemote = draftSync.onRemote((chatId, content) => {
    const c = chat()
    if (!c || !sameId(c.id, chatId) || editing(chatId)) return
    if (read() === content) return
    write(content)
  })

  onBeforeUnmount(() => {
    offRemote()
    const c = chat()
    // The composer is still there: children go after their screen's hook.
    if (c) draftSync.leave(c.id, c.isGroup, read())
  })

  const typists = computed(() => {
    const c = o.contact.value
    return c ? typingIn(c.id) : []
  })

  return { onInput, onSent, typists }
}
