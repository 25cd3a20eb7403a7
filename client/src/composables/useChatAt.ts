// Opening a chat at one message (a search hit): the page around it instead of the newest one,
// the list scrolled to it and the row marked for a moment. Older pages then go on from the top of
// that page; the way back to the newest end is the history's own reload. Without a message to
// open at, everything is the history's.
import { nextTick, onBeforeUnmount, ref, toRaw, type Ref } from 'vue'
import { msgApi } from '@/api'
import { searchApi } from '@/api/search'
import { PAGE_SIZE, historyPage, isSeparator, type LoadState } from '@/utils/chatView'
import { idKey, sameId, type Contact, type Id, type Message } from '@/utils/records'

/** How long the found message stays marked, ms. */
export const FOUND_MARK_MS = 2000
const SCROLL_TRIES = 12
const KEEP_FRAMES = 6

export interface ChatAtOptions {
  contact: Ref<Contact | null>
  rows: Ref<Message[]>
  loadState: Ref<LoadState>
  /** The history's own older page (the newest page first). */
  loadOlder(): Promise<void>
  reload(): Promise<void>
  /** The list's scrolling element. */
  scroller(): HTMLElement | null
  onPage?(rows: Message[], first: boolean): void
}

/** Where the page around a message leaves the chat: whether it reaches the newest message. */
export function aroundPage(list: Message[], msgId: Id, limit: number): { rows: Message[]; lastId: Id | undefined; newest: boolean; ended: boolean } {
  // A page that is all there is starts with its time, as a last page does.
  const p = historyPage(list, list.length < limit ? limit : 0)
  const at = list.findIndex((m) => sameId(m.msg_id, msgId))
  const newer = at < 0 ? list.length : list.length - 1 - at
  const short = list.length < limit
  return { rows: p.rows, lastId: p.lastId, newest: short || newer < Math.floor(limit / 2), ended: short }
}

const frame = () => new Promise<void>((ok) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => ok()) : setTimeout(ok, 16)))

export function useChatAt(o: ChatAtOptions) {
  /** The message asked for (`msg_id`), until its page is in. */
  let target: Id | null = null
  /** Older pages go on from here while the rows are the page around a message. */
  let around: { lastId: Id } | null = null
  /** The rows do not reach the newest message. */
  const detached = ref(false)
  /** The `id` of the row marked as found. */
  const foundId = ref<Id | null>(null)
  let markTimer: ReturnType<typeof setTimeout> | undefined
  /** While the list is brought to the found row, a page above would move it away again. */
  let revealing = false

  function openAt(msgId: unknown): void {
    const s = String(msgId ?? '').trim()
    target = /^\d+$/.test(s) ? Number(s) : null
  }

  async function loadOlder(): Promise<void> {
    if (target !== null) return openAround(target)
    if (!around) return o.loadOlder()
    if (revealing) return
    return olderAround(around)
  }

  async function openAround(msgId: Id): Promise<void> {
    const c = o.contact.value
    if (!c || o.loadState.value === 'loading') return
    target = null
    o.loadState.value = 'loading'
    const res = await searchApi.messagesAround({ toContactId: c.id, is_group: Number(c.is_group) || 0, around_id: msgId, limit: PAGE_SIZE })
    const list = res && 'code' in res && res.code === 0 && Array.isArray(res.data) ? (res.data as Message[]) : null
    const found = list?.find((m) => sameId(m.msg_id, msgId))
    if (!list || !found) {
      // Gone, or no answer: the chat opens as usual.
      o.loadState.value = 'idle'
      return o.loadOlder()
    }
    const p = aroundPage(list, msgId, PAGE_SIZE)
    around = p.lastId !== undefined && p.lastId !== null ? { lastId: p.lastId } : null
    detached.value = !p.newest
    // What arrived live meanwhile sits below the page only if the page reaches it.
    const live = p.newest ? toRaw(o.rows.value).filter((r) => !isSeparator(r) && !list.some((m) => sameId(m.id, r.id))) : []
    o.rows.value = [...p.rows, ...live]
    o.loadState.value = p.ended ? 'ended' : 'idle'
    o.onPage?.(p.rows, true)
    void reveal(found.id)
  }

  async function olderAround(from: { lastId: Id }): Promise<void> {
    const c = o.contact.value
    const state = o.loadState.value
    if (!c || (state !== 'idle' && state !== 'error' && state !== 'offline')) return
    o.loadState.value = 'loading'
    const res = await msgApi.getMessageList({ is_group: c.is_group ?? 0, toContactId: c.id, last_id: from.lastId, page: 2, limit: PAGE_SIZE })
    if (!res || !('code' in res) || res.code !== 0) {
      o.loadState.value = 'error'
      return
    }
    const p = historyPage(Array.isArray(res.data) ? (res.data as Message[]) : [], PAGE_SIZE)
    if (p.lastId !== undefined && p.lastId !== null) from.lastId = p.lastId
    const shown = new Set(toRaw(o.rows.value).filter((r) => !isSeparator(r)).map((r) => idKey(r.id)))
    const fresh = p.rows.filter((r) => isSeparator(r) || !shown.has(idKey(r.id)))
    const el = o.scroller()
    const fromEnd = el ? el.scrollHeight - el.scrollTop : 0
    o.rows.value = [...fresh, ...toRaw(o.rows.value)]
    o.loadState.value = p.ended ? 'ended' : 'idle'
    o.onPage?.(fresh, false)
    // The rows in sight stay where they are while the page above is drawn and measured.
    revealing = true
    try {
      for (let k = 0; k < KEEP_FRAMES && el; k++) {
        await nextTick()
        await frame()
        el.scrollTop = el.scrollHeight - fromEnd
      }
    } finally {
      revealing = false
    }
  }

  /** Scrolls the found row into the middle of the list (it is drawn once near the view) and marks it. */
  async function reveal(id: Id): Promise<void> {
    foundId.value = id
    clearTimeout(markTimer)
    revealing = true
    try {
      await bringIntoView(id)
    } finally {
      revealing = false
    }
    markTimer = setTimeout(() => (foundId.value = null), FOUND_MARK_MS)
  }

  async function bringIntoView(id: Id): Promise<void> {
    for (let k = 0; k < SCROLL_TRIES; k++) {
      await nextTick()
      await frame()
      const el = o.scroller()
      const i = o.rows.value.findIndex((r) => sameId(r.id, id))
      if (!el || i < 0) break
      const row = el.querySelector<HTMLElement>(`[data-index="${i}"]`)
      if (row) {
        const box = el.getBoundingClientRect()
        const r = row.getBoundingClientRect()
        const centred = Math.abs(r.top + r.height / 2 - (box.top + box.height / 2)) < Math.max(40, r.height)
        if (centred && k > 1) break
        row.scrollIntoView({ block: 'center' })
      } else {
        el.scrollTop = (el.scrollHeight * i) / Math.max(1, o.rows.value.length) - el.clientHeight / 2
      }
    }
  }

  /** Back to the newest message: a page around a message is replaced by the newest page. */
  async function toNewest(): Promise<boolean> {
    if (!detached.value) return false
    detached.value = false
    around = null
    await o.reload()
    return true
  }

  /** The history started over (a long gap): the page around the message is gone. */
  function forget(): void {
    around = null
    detached.value = false
  }

  onBeforeUnmount(() => clearTimeout(markTimer))

  return { openAt, loadOlder, foundId, detached, toNewest, forget }
}
