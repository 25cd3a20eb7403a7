// Reactions, edits, typing, drafts and read state on every device.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser, tokenOf } from '../auth.js'
import { fields } from '../input.js'
import { ok } from '../reply.js'
import { ownClientId } from '../services/messages/rules.js'
import { reactToMessage } from '../services/messages/reactions.js'
import { editMessage } from '../services/messages/edit.js'
import { saveChatDraft } from '../services/messages/drafts.js'

// Far above any person's pace, like sends; it stops scripts flooding a conversation.
const ACTION_LIMIT = { max: 200, timeWindow: 10_000 }

/**
 * Counts a signed-in caller by session token, so people behind one shared address each get their
 * own allowance. A request without a token is counted by its address instead.
 */
function rateKey(req: FastifyRequest): string {
  return tokenOf(req) || req.ip
}

export default async function imExtrasRoutes(app: FastifyInstance): Promise<void> {
  // Spreading ACTION_LIMIT adds the key generator without changing the shared constant. The three
  // routes below all take this object, so a new limit or key rule reaches them together.
  const limited = { config: { rateLimit: { ...ACTION_LIMIT, keyGenerator: rateKey } } }

  app.post('/enterprise/im/react', limited, async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    return ok(await reactToMessage(app, user, f.msg_id, f.emoji), '')
  })

  app.post('/enterprise/im/editMessage', limited, async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    return ok(await editMessage(app, user, f.id, f.msg_id, f.content), '')
  })

  app.post('/enterprise/im/saveDraft', limited, async (req) => {
    const user = await requireUser(req)
    const f = fields(req)
    // The header is whatever the caller sent, so it goes through ownClientId with the user's id
    // first; the draft call receives only that result.
    const clientId = await ownClientId(app, user.id, req.headers.clientid)
    return ok(await saveChatDraft(app, user, f.toContactId, f.is_group, f.content, clientId), '')
  })
}
