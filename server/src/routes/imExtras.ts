// Reactions, edits, typing, drafts and read state on every device.
import type { FastifyInstance } from 'fastify'

export default async function imExtrasRoutes(app: FastifyInstance): Promise<void> {
  void app
}
