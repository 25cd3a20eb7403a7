// The conversation list and what is derived from it. Every change of the list is a full
// rebuild through `initContacts`, which also writes the list through to the local store, so
// the stored copies and `contacts` never disagree (except after `deleteContacts`, whose
// counters catch up at the next rebuild).
import { toRaw } from 'vue'
import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { count, idKey, mergeRecord, sameId, type Contact, type Id, type Message } from '@/utils/records'
import { editIsLast, editPatch, fieldPatch, type MessagePatch } from '@/utils/chatView'
import type { FrameData } from '@velmora/protocol'
import { StorageKey, readAllContacts as readStoredList, readDraft, readMainContacts as readStoredMap } from '@/utils/storageKeys'
import { buildContacts } from './contacts'

// The last list written to the local store, kept in memory so that every pushed message does
// not parse the whole stored list again. Callers get fresh copies, as a read from the store gives.
let written: { list: Contact[]; port: unknown } | null = null

function cached(): Contact[] | null {
  return written && written.port === platform.storage ? written.list : null
}

function readAllContacts(): Contact[] {
  const list = cached()
  return list ? list.map((c) => ({ ...c })) : readStoredList()
}

function readMainContacts(): Record<string, Contact> {
  const list = cached()
  if (!list) return readStoredMap()
  const map: Record<string, Contact> = {}
  for (const c of list) map[idKey(c.id)] = { ...c }
  return map
}

function writeThrough(list: Contact[], map: Record<string, Contact>): void {
  platform.storage.set(StorageKey.allContacts, list)
  platform.storage.set(StorageKey.mainContacts, map)
  written = { list: list.map((c) => toRaw(c)), port: platform.storage }
}

/** Forgets the in-memory copy (the local store was changed behind the store's back, or in tests). */
export function forgetWrittenContacts(): void {
  written = null
}

/** Changes of stored messages kept for the open chat, which takes those numbered after the last it saw. */
export const KEPT_PATCHES = 200

export interface NumberedPatch {
  seq: number
  patch: MessagePatch
}

/** false: no call; true: a call is connected; a user id: that user's incoming call is ringing. */
export type WebrtcLock = boolean | Id

export interface MessageState {
  contacts: Contact[]
  unread: number
  msgAt: number
  sysUnread: number
  unreadIds: Id[]
  msgList: Message[]
  newMessage: Message | Record<string, never>
  chatSocket: unknown
  webrtcLock: WebrtcLock
  topContacts: Contact[]
  chatList: Contact[]
  pushSocket: unknown
  instantSocket: unknown
  webrtc: unknown
  wsSendData: unknown
  /** Reactions, edits and link cards as they came, oldest first; `patchSeq` numbers the newest. */
  patches: NumberedPatch[]
  patchSeq: number
}

export const useMessageStore = defineStore('message', {
  state: (): MessageState => ({
    contacts: [],
    unread: 0,
    msgAt: 0,
    sysUnread: 0,
    unreadIds: [],
    msgList: [],
    newMessage: {},
    chatSocket: '',
    webrtcLock: false,
    topContacts: [],
    chatList: [],
    pushSocket: '',
    instantSocket: '',
    webrtc: '',
    wsSendData: '',
    patches: [],
    patchSeq: 0,
  }),
  actions: {
    initContacts(list: Contact[]) {
      const view = buildContacts(list, { draftOf: readDraft })
      this.unread = view.unread
      this.msgAt = view.msgAt
      this.contacts = view.contacts
      this.unreadIds = view.unreadIds
      writeThrough(view.contacts, view.map)
    },

    /** Copies the given fields over the stored entry (or entries) of that id and rebuilds. */
    updateContacts(patch: Partial<Contact> & { id: Id }) {
      // The entry keeps its own id: "12" stays "12" when the patch says 12.
      const { id, ...fields } = patch
      const list = readAllContacts()
      for (const entry of list) if (sameId(entry.id, id)) mergeRecord(entry, fields)
      this.initContacts(list)
    },

    appendContacts(record: Contact) {
      if (readMainContacts()[idKey(record.id)]) {
        this.updateContacts(record)
        return
      }
      const list = readAllContacts()
      list.push(record)
      this.initContacts(list)
    },

    deleteContacts({ id }: { id: Id }) {
      const contacts = this.contacts.filter((c) => !sameId(c.id, id))
      const map = readMainContacts()
      delete map[idKey(id)]
      this.contacts = contacts
      writeThrough(contacts, map)
    },

    /**
     * With an id: the stored entry, adding the message's `contactInfo` when there is none.
     * Without: the whole stored list ("" when nothing was ever stored).
     */
    getContact(id?: Id, message?: Partial<Message>): Contact | undefined | Contact[] | '' {
      if (id === undefined || id === null || id === '') {
        return platform.storage.get<Contact[]>(StorageKey.allContacts)
      }
      const found = readMainContacts()[idKey(id)]
      if (found) return found
      const info = message?.contactInfo
      if (!info || typeof info !== 'object') return undefined
      this.appendContacts(info)
      return readMainContacts()[idKey(info.id)] ?? info
    },

    /** The stored entry of one conversation, or undefined. */
    findContact(id: Id, message?: Partial<Message>): Contact | undefined {
      const found = this.getContact(id, message)
      return found && !Array.isArray(found) ? found : undefined
    },

    catchSocketAction(event: unknown) {
      this.chatSocket = event
      if (event && typeof event === 'object' && count((event as { is_group?: unknown }).is_group) === 2) this.unread++
    },

    appendMsg(message: Message) {
      this.newMessage = message
    },

    getChatList(): Contact[] {
      this.chatList = readAllContacts().filter((c) => !!c.lastContent)
      return this.chatList
    },

    updateUnread(value: unknown) {
      this.unread = count(value)
    },

    initMsg(list: Message[]) {
      this.msgList = list
    },

    checkMsg(message: Partial<Message>): boolean {
      return this.msgList.some((m) => sameId(m.id, message.id))
    },

    wsSend(data: unknown) {
      this.wsSendData = data
    },

    /** A stored message changed; an open chat showing it takes the change over. */
    patchMessage(patch: MessagePatch) {
      const seq = this.patchSeq + 1
      const kept = this.patches.length >= KEPT_PATCHES ? this.patches.slice(-(KEPT_PATCHES - 1)) : this.patches
      this.patches = [...kept, { seq, patch }]
      this.patchSeq = seq
    },

    /** The changes after `seq`, oldest first. */
    patchesAfter(seq: number): MessagePatch[] {
      return this.patches.filter((p) => p.seq > seq).map((p) => p.patch)
    },

    applyReaction(data: FrameData['reaction']) {
      this.patchMessage(fieldPatch(data, { reactions: Array.isArray(data.reactions) ? data.reactions : [] }))
    },

    applyLinkPreview(data: FrameData['linkPreview']) {
      this.patchMessage(fieldPatch(data, { linkPreview: data.linkPreview }))
    },

    /** An edited message of the conversation `chat`; its row shows the new text when it was the last. */
    applyEdit(message: Message, chat: Id) {
      this.patchMessage(editPatch(message, chat))
      const entry = this.findContact(chat)
      if (entry && editIsLast(entry, message)) this.updateContacts({ id: entry.id, lastContent: message.content })
    },
  },
})
