import type { ValidateFunction } from 'ajv';
import Ajv2020 from 'ajv/dist/2020.js';
import { readFileSync } from 'node:fs';
import { openApiFile } from './openapi_document';

/**
 * Checks answers against the OpenAPI document of /v1/: the status must be one the operation
 * describes, and a JSON body must match that status's schema. `strict` also refuses members the
 * document does not name, which holds this server to what it documents; a site server may add
 * members (the terminal ignores them), so the conformance kit checks without it.
 */
export interface AnswerCheck {
  /** What is wrong with the answer, or null when the document describes it. */
  problem(
    method: string,
    url: string,
    status: number,
    contentType: string,
    body: string,
  ): string | null;
}

type Json = Record<string, unknown>;

interface Operation {
  pattern: RegExp;
  template: string;
  methods: Record<string, { responses: Record<string, Json> }>;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every object schema with named members gets `additionalProperties: false` unless it says. */
function closeObjects(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(closeObjects);
  if (!isObject(value)) return value;
  const copy: Json = Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, closeObjects(v)]),
  );
  if (isObject(copy.properties) && copy.additionalProperties === undefined) {
    copy.additionalProperties = false;
  }
  return copy;
}

function pointer(...segments: string[]): string {
  return segments
    .map((s) => encodeURIComponent(s.replaceAll('~', '~0').replaceAll('/', '~1')))
    .join('/');
}

export function loadOpenApiDocument(): Json {
  return JSON.parse(readFileSync(openApiFile, 'utf8')) as Json;
}

export function answerCheck(document: Json, { strict }: { strict: boolean }): AnswerCheck {
  const ajv = new Ajv2020({ strict: false, allErrors: false, validateFormats: false });
  const doc = (strict ? closeObjects(document) : document) as Json;
  ajv.addSchema(doc, 'openapi');
  const paths = (doc.paths ?? {}) as Record<
    string,
    Record<string, { responses: Record<string, Json> }>
  >;
  const operations: Operation[] = Object.entries(paths).map(([template, methods]) => ({
    template,
    pattern: new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+').replaceAll('.', '\\.')}$`),
    methods,
  }));
  const validators = new Map<string, ValidateFunction>();
  const validator = (ref: string): ValidateFunction => {
    let validate = validators.get(ref);
    if (validate === undefined) {
      validate = ajv.compile({ $ref: `openapi#/${ref}` });
      validators.set(ref, validate);
    }
    return validate;
  };
  const unknownPathAnswer: Json = { content: { 'application/json': {} } };

  return {
    problem(method, url, status, contentType, body) {
      const path = url.split('?')[0] ?? '';
      // Outside /v1/ lies no contract; HEAD and preflights carry no body to check.
      if (!path.startsWith('/v1/') || method === 'HEAD' || method === 'OPTIONS') return null;
      const verb = method.toLowerCase();
      const operation = operations.find((o) => o.pattern.test(path));
      const responses = operation?.methods[verb]?.responses;
      let schemaRef: string | null;
      let response: Json | undefined;
      if (responses === undefined || operation === undefined) {
        // No such operation: the answer must be the refusal of an unknown address.
        if (status !== 404)
          return `${method} ${path}: ${status} for an address the document does not name`;
        response = unknownPathAnswer;
        schemaRef = pointer('components', 'schemas', 'ErrorEnvelope');
      } else {
        response = responses[String(status)] ?? responses.default;
        if (response === undefined) {
          return `${method} ${operation.template}: status ${status} is not described`;
        }
        schemaRef = null;
      }
      const content = (response.content ?? {}) as Record<string, Json>;
      const mediaType = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
      const described = Object.keys(content);
      if (described.length === 0)
        return body === '' ? null : `${method} ${path} ${status}: a body where none is described`;
      if (!described.includes(mediaType)) {
        return `${method} ${path} ${status}: content type "${mediaType}", described ${described.join(', ')}`;
      }
      let value: unknown = body;
      if (mediaType === 'application/json') {
        try {
          value = JSON.parse(body);
        } catch {
          return `${method} ${path} ${status}: the body is not JSON`;
        }
      }
      const ref =
        schemaRef ??
        pointer(
          'paths',
          operation!.template,
          verb,
          'responses',
          String(status),
          'content',
          mediaType,
          'schema',
        );
      const validate = validator(ref);
      if (validate(value)) return null;
      const first = validate.errors?.[0];
      return `${method} ${path} ${status}: ${first?.instancePath || '(body)'} ${first?.message ?? 'does not match'}${
        first?.params && 'additionalProperty' in first.params
          ? ` "${String(first.params.additionalProperty)}"`
          : ''
      }`;
    },
  };
}
