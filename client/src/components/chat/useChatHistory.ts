// The rows of the open conversation: history page by page, oldest first, and new messages at
// the newest end with their time separators.
import { ref, toRaw, type Ref } from 'vue'
import type { LoadState } from '@/components/chat/chat-list.vue'
import { msgApi } from '@/utils/api'
import { PAGE_SIZE, historyPage, isSeparator, mergeById, withTime } from '@/utils/chatView'
import { idKey, type Contact, type Id, type Message } from '@/utils/records'

export interface ChatHistoryOptions {
  contact: Ref<Contact | null>
  /** A page came in (or failed); `first` for the first page of the screen. */
  onPage?: (rows: Message[], first: boolean, ok: boolean) => void
}

export function useChatHistory(o: ChatHistoryOptions) {
  const rows = ref<Message[]>([])
  const loadState = ref<LoadState>('idle')
  let lastId: Id = 0
  let page = 1

  async function loadOlder() {
    const c = o.contact.value
    if (!c || (loadState.value !== 'idle' && loadState.value !== 'error')) return
    loadState.value = 'loading'
    const first = page === 1
    const res = await msgApi.getMessageList({ is_group: c.is_group ?? 0, toContactId: c.id, last_id: lastId, page, limit: PAGE_SIZE })
    if (res.code !== 0) {
      // The request layer has shown why.
      loadState.value = 'error'
      o.onPage?.([], first, false)
      return
    }
    const p = historyPage(Array.isArray(res.data) ? res.data : [], PAGE_SIZE)
    if (p.lastId !== undefined && p.lastId !== null) lastId = p.lastId
    page++
    // A message that came live while the page was on its way is already shown.
    const shown = new Set(toRaw(rows.value).filter((r) => !isSeparator(r)).map((r) => idKey(r.id)))
    const fresh = p.rows.filter((r) => isSeparator(r) || !shown.has(idKey(r.id)))
    rows.value = [...fresh, ...toRaw(rows.value)]
    loadState.value = p.ended ? 'ended' : 'idle'
    o.onPage?.(fresh, first, true)
  }

  function appendRows(message: Message) {
    rows.value.push(...withTime(rows.value, message))
  }

  /** The newest page again, folded into what is shown: changed rows merged, missing ones added. */
  async function refreshNewest() {
    const c = o.contact.value
    if (!c) return
    const res = await msgApi.getMessageList({ is_group: c.is_group ?? 0, toContactId: c.id, last_id: 0, page: 1, limit: PAGE_SIZE })
    if (res.code !== 0 || !Array.isArray(res.data)) return
    for (const m of historyPage(res.data, PAGE_SIZE).rows) {
      if (isSeparator(m)) continue
      if (!mergeById(rows.value, m)) appendRows(m)
    }
  }

  return { rows, loadState, loadOlder, appendRows, refreshNewest }
}
