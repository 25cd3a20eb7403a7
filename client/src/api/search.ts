// Search over the messages of every chat of the user, and the page of a chat around one message.
import type { SearchPage } from '@velmora/protocol'
import type { Id, Message } from '@/utils/records'
import { post } from './client'

export type { SearchHit, SearchPage } from '@velmora/protocol'

export const SEARCH_PAGE_SIZE = 20

export const searchApi = {
  /** Newest first; `page` from 1. */
  searchMessages: (body: { keywords: string; page: number; limit?: number }) =>
    post<SearchPage>('/enterprise/im/searchMessages', { limit: SEARCH_PAGE_SIZE, ...body }),
  /** `limit` messages centred on `around_id` (a `msg_id`), oldest first like every chat page. */
  messagesAround: (body: { toContactId: Id; is_group: number; around_id: Id; limit: number }) =>
    post<Message[]>('/enterprise/im/getMessageList', { last_id: 0, page: 1, ...body }),
}
