import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

import { API_PREFIX } from './web.ts';

/** Collects every route schema into an OpenAPI 3.1 document; must be registered before the routes. */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quelmara REST interface',
        description: 'The calls of the Quelmara field sales app. Every failure answers {"message": ...}.',
        version: '1.0.0',
      },
      // Relative: the paths are those of whichever server gives out this document.
      servers: [{ url: '/', description: 'The server this document was fetched from' }],
      components: {
        securitySchemes: {
          bearerAuth: { type: 'http', scheme: 'bearer' },
          sourceKey: {
            type: 'http',
            scheme: 'bearer',
            description: 'A lead source’s own key, shown once by the admin tool’s source add',
          },
        },
      },
    },
  });
  app.get(`${API_PREFIX}/openapi.json`, { schema: { hide: true } }, async () => app.swagger());
}
