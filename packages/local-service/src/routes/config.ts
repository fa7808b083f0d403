/*
 * Serves the client configuration, taking the model's config when one is set and the constant
 * defaults otherwise.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../http';

export const appConfig = {
  ambassadorProgramActive: false,
  categories: [
    { id: 'business', name: 'Business', deleted: false },
    { id: 'career', name: 'Career', deleted: false },
    { id: 'coaching', name: 'Coaching', deleted: false },
    { id: 'design', name: 'Design', deleted: false },
    { id: 'education', name: 'Education', deleted: false },
    { id: 'finance', name: 'Finance', deleted: false },
    { id: 'fitness', name: 'Fitness', deleted: false },
    { id: 'health', name: 'Health', deleted: false },
    { id: 'legal', name: 'Legal', deleted: false },
    { id: 'marketing', name: 'Marketing', deleted: false },
    { id: 'music', name: 'Music', deleted: false },
    { id: 'tech', name: 'Tech', deleted: false },
  ],
  countries: ['US', 'CA', 'GB'],
  googleCalendar: true,
  minimumAppVersion: '5.0.0',
  scheduledCallProcessingFee: true,
  socketProtocol: 'ably',
};

export function configRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The choice is made on each request, so a config set later shows in the next answer. It
  // replaces the defaults whole, with no merging, and therefore has to carry every field the
  // client needs.
  app.get('/config', async () => ctx.model.config ?? appConfig);
}
