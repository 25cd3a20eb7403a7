// Drafts on every device of the user. The open chat hands over what is typed: it is saved on the
// server SAVE_AFTER_MS after the typing stops, and at once when the chat is left. The server's
// copy comes back as `draft` frames from the user's other devices and as `savedDraft` in the
// conversation list; the newest `update_time` wins over what this device holds. The draft itself
// stays where the composer and the home list read it (`readDraft`); only its time is kept here.
// Without a connection a draft waits on the device and goes once the socket is open again.
import { watch } from 'vue'
import { platform } from '@/platform'
import { draftsApi } from '@/api/drafts'
import { idKey, toMillis, type Contact, type Id } from '@/utils/records'
import { readDraft, writeDraft } from '@/utils/storageKeys'
import { useMessageStore } from '@/store/message'
import { connectionState } from './connection'

export const SAVE_AFTER_MS = 1000
/** ms of the last change of each conversation's draft, by conversation id. */
export const DRAFT_TIMES_KEY = 'draftTimes'

export interface DraftVersion {
  content: string
  /** ms since the epoch; 0 when unknown. */
  time: number
}

/** Whether a copy from elsewhere replaces the one here: only a strictly newer one does. */
export function takesOver(local: DraftVersion, remote: DraftVersion): boolean {
  return remote.time > local.time
}

function readTimes(): Record<string, number> {
  const v = platform.storage.get<unknown>(DRAFT_TIMES_KEY)
  return v && typeof v === 'object' ? (v as Record<string, number>) : {}
}

function writeTime(id: Id, time: number): void {
  const times = readTimes()
  times[idKey(id)] = time
  platform.storage.set(DRAFT_TIMES_KEY, times)
}

export const localDraft = (id: Id): DraftVersion => ({ content: readDraft(id), time: Number(readTimes()[idKey(id)]) || 0 })

/** The open chat hears drafts of its own conversation that came from another device. */
type Listener = (chatId: Id, content: string) => void

interface Pending {
  timer: ReturnType<typeof setTimeout>
  isGroup: number
  read: () => string | null
}

class DraftSync {
  private pending = new Map<string, Pending>()
  /** What the server last holds from this device, by conversation; null: not known to hold it. */
  private saved = new Map<string, string | null>()
  private listeners = new Set<Listener>()
  /** Drafts changed here while there was no connection, by conversation. */
  private unsent = new Map<string, { chatId: Id; isGroup: number }>()
  private installed = false
  private stopWatch: (() => void) | null = null

  /** Something was typed in a chat; `read` gives the composer's HTML then (null: unreadable). */
  typed(chatId: Id, isGroup: number, read: () => string | null): void {
    const key = idKey(chatId)
    const old = this.pending.get(key)
    if (old) clearTimeout(old.timer)
    const timer = setTimeout(() => {
      this.pending.delete(key)
      void this.save(chatId, isGroup, read())
    }, SAVE_AFTER_MS)
    this.pending.set(key, { timer, isGroup, read })
  }

  /** A save is waiting for the typing to stop. */
  waiting(chatId: Id): boolean {
    return this.pending.has(idKey(chatId))
  }

  /** Leaving the chat: what is in the composer goes now. */
  leave(chatId: Id, isGroup: number, html: string | null): void {
    const key = idKey(chatId)
    const old = this.pending.get(key)
    if (old) clearTimeout(old.timer)
    this.pending.delete(key)
    void this.save(chatId, isGroup, html)
  }

  async save(chatId: Id, isGroup: number, html: string | null): Promise<void> {
    if (html === null) return
    const content = html
    const key = idKey(chatId)
    const known = this.saved.has(key) ? this.saved.get(key) : readDraft(chatId)
    if (known === content) return
    this.saved.set(key, content)
    writeDraft(chatId, content)
    writeTime(chatId, Date.now())
    if (connectionState.value !== 'open') {
      // Asking now would only fail (and say so); it goes when the connection is back.
      this.saved.set(key, null)
      this.unsent.set(key, { chatId, isGroup })
      return
    }
    this.unsent.delete(key)
    const res = await draftsApi.saveDraft({ toContactId: chatId, is_group: isGroup ? 1 : 0, content })
    if (res && 'code' in res && res.code === 0 && res.data) {
      // The server's clock orders the devices' copies; ours only stood in until it answered.
      if (readDraft(chatId) === content) writeTime(chatId, toMillis(res.data.update_time))
    } else if (this.saved.get(key) === content) {
      // Not stored: the next change, or the next leave, tries again.
      this.saved.set(key, null)
    }
  }

  /** A copy from elsewhere: taken when newer; the home row and the open chat follow. */
  apply(chatId: Id, content: string, updateTime: unknown): boolean {
    const remote = { content: String(content ?? ''), time: toMillis(updateTime) }
    if (!takesOver(localDraft(chatId), remote)) return false
    writeDraft(chatId, remote.content)
    writeTime(chatId, remote.time)
    this.saved.set(idKey(chatId), remote.content)
    this.unsent.delete(idKey(chatId))
    for (const l of [...this.listeners]) l(chatId, remote.content)
    return true
  }

  /** Takes the list's `savedDraft`s that are newer, before the list is rebuilt with its drafts. */
  fromList(list: readonly Contact[]): void {
    if (!Array.isArray(list)) return
    for (const c of list) {
      const d = c?.savedDraft
      if (d && typeof d === 'object') this.apply(c.id, d.content, d.update_time)
    }
  }

  onRemote(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Every list the store takes passes through `fromList` first; drafts kept offline go when the socket opens. */
  install(): void {
    if (this.installed) return
    this.installed = true
    useMessageStore().$onAction(({ name, args }) => {
      if (name === 'initContacts') this.fromList(args[0] as Contact[])
    })
    this.stopWatch = watch(connectionState, (state) => {
      if (state === 'open') this.flush()
    })
  }

  /** Sends what was kept while there was no connection: the draft as the device holds it now. */
  flush(): void {
    const waiting = [...this.unsent.values()]
    this.unsent.clear()
    for (const { chatId, isGroup } of waiting) void this.save(chatId, isGroup, readDraft(chatId))
  }

  reset(): void {
    for (const p of this.pending.values()) clearTimeout(p.timer)
    this.pending.clear()
    this.saved.clear()
    this.listeners.clear()
    this.unsent.clear()
    this.stopWatch?.()
    this.stopWatch = null
    this.installed = false
  }
}

export const draftSync = new DraftSync()

/** A `draft` frame from another device of the user. */
export function onDraftFrame(data: { toContactId: Id; content?: string; update_time?: unknown }): void {
  if (data.toContactId === undefined || data.toContactId === null || data.toContactId === '') return
  if (draftSync.apply(data.toContactId, String(data.content ?? ''), data.update_time)) {
    useMessageStore().updateContacts({ id: data.toContactId, draft: readDraft(data.toContactId) })
  }
}
