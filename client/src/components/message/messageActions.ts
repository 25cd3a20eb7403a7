// What a screen that can act on its messages hands down to the bubbles, past the rows between:
// who is looking (for their own reactions) and the reaction toggle. Without it bubbles only show.
import type { InjectionKey } from 'vue'
import type { Id, Message } from '@/utils/records'

export interface MessageActions {
  userId(): Id | undefined
  /** Gives or takes back the viewer's reaction with this emoji. */
  react(message: Message, emoji: string): void
}

export const MESSAGE_ACTIONS: InjectionKey<MessageActions> = Symbol('messageActions')
