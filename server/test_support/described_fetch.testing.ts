import { answerCheck, loadOpenApiDocument } from '../openapi_check';
import { faultHeader } from '../test_controls/test_controls';

const check = answerCheck(loadOpenApiDocument(), { strict: true });

/**
 * fetch, and every /v1/ answer held to the OpenAPI document: a status the operation does not
 * describe, a member of another type or a member the document does not name fails the request
 * (and so the test) with what is wrong.
 */
export async function describedFetch(url: string, init: RequestInit = {}): Promise<Response> {
  const response = await fetch(url, init);
  // An answer a fault rule made up stands for a broken proxy, not for this server.
  if (response.headers.has(faultHeader)) return response;
  const body = await response.clone().text();
  const { pathname, search } = new URL(url);
  const problem = check.problem(
    init.method ?? 'GET',
    pathname + search,
    response.status,
    response.headers.get('content-type') ?? '',
    body,
  );
  if (problem !== null) throw new Error(`answer not described by the OpenAPI document: ${problem}`);
  return response;
}
