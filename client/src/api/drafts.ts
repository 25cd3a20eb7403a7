// The user's drafts, kept by the server so every device of the user shows the same one.
import type { Id } from '@/utils/records'
import { post } from './client'

export interface DraftBody {
  toContactId: Id
  is_group: number
  /** The composer's HTML; empty drops the draft. */
  content: string
}

export const draftsApi = {
  saveDraft: (body: DraftBody) => post<{ update_time: number }>('/enterprise/im/saveDraft', body),
}
