// Search across all of a user's chats.
import type { FastifyInstance } from 'fastify'

export default async function searchRoutes(app: FastifyInstance): Promise<void> {
  void app
}
