// The reactions a message can get: the row the long-press menu offers, in its order.
export const REACTION_EMOJI = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const

export type ReactionEmoji = (typeof REACTION_EMOJI)[number]

/** How long after sending its sender may still edit a text message. */
export const EDIT_WINDOW_MS = 48 * 3600 * 1000
