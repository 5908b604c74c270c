/**
 * Writes the server's OpenAPI document to server/openapi.json, as the server makes it from its
 * routes: `npm run openapi` after changing a route. A test fails while the file differs.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { makeOpenApiDocument, openApiFile } from '../server/openapi_document';

const filepath = fileURLToPath(openApiFile);
const document = await makeOpenApiDocument();
const options = (await resolveConfig(filepath)) ?? {};
writeFileSync(openApiFile, await format(JSON.stringify(document), { ...options, filepath }));
console.log(`Wrote ${filepath}`);
