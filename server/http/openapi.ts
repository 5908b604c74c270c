import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { addWireSchemas } from '../routes/wire_schemas';

const openApiPath = '/v1/openapi.json';

/**
 * The contract of /v1/ as an OpenAPI 3.1 document, made from the routes' own schema
 * declarations: a route added or changed changes it, and `npm run openapi` writes it to
 * `server/openapi.json`, which a test holds equal to what the server makes.
 *
 * The declarations describe and do not check, here or on the way out: requests are read by the
 * routes' strict readers (their refusals name the member in the server's words), and answers
 * go out as the routes build them, never trimmed to a schema.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  app.setValidatorCompiler(() => () => true);
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  addWireSchemas(app);
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'TAVIK Склад site server',
        version: '1',
        description:
          'What a warehouse handheld terminal needs of its site server. Every answer but this ' +
          'document and a 413 is the envelope {"ok", "result", "errors", "warnings"} with all ' +
          'four members; times are ISO-8601 in UTC. Request bodies are JSON. Answers may be ' +
          'coded with gzip or br as the request accepts.',
      },
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            description: 'The token of POST /v1/auth/login',
          },
        },
      },
    },
    transform: ({ schema, url }) => ({
      schema: url.startsWith('/v1/') ? schema : { ...schema, hide: true },
      url,
    }),
    refResolver: {
      buildLocalReference: (json, _baseUri, _fragment, i) =>
        typeof json.$id === 'string' ? json.$id : `schema-${i}`,
    },
  });

  app.get(
    openApiPath,
    {
      schema: {
        summary: 'This document',
        response: { 200: { description: 'The OpenAPI 3.1 document of /v1/', type: 'object' } },
      },
    },
    async () => app.swagger(),
  );
}
