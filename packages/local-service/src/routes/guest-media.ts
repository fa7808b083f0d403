import type { FastifyInstance } from 'fastify';

// The guest picture the client shows for a booking or call with nobody on the other side yet. The
// deployment's media host serves it beside the profile photos; here the API host does, drawn, in both sizes.

const guestPicture = (size: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">` +
  '<rect width="64" height="64" rx="32" fill="#3a3d4a"/>' +
  '<circle cx="32" cy="25" r="11" fill="#8a8fa3"/>' +
  '<path d="M12 54c3-11 11-16 20-16s17 5 20 16" fill="#8a8fa3"/></svg>';

export function guestMediaRoutes(app: FastifyInstance): void {
  for (const [name, size] of [
    ['sm', 64],
    ['md', 256],
  ] as const) {
    app.get(`/guest/guest-avatar-${name}.png`, async (_req, reply) => {
      reply.header('content-type', 'image/svg+xml').header('x-content-type-options', 'nosniff').header('cache-control', 'public, max-age=86400');
      return guestPicture(size);
    });
  }
}
