import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from './envelope';

/**
 * What makes a JSON text unfit before it is parsed: nesting deeper than `maxDepth` (a few MB of
 * brackets hold the event loop for seconds and grow the heap by gigabytes in JSON.parse), or a
 * "\u" escape of half a surrogate pair, which would store text that no UTF-8 reader can take
 * back. One pass over the text, no allocation; null when the text is fit.
 */
export function jsonTextFault(text: string, maxDepth: number): 'depth' | 'surrogate' | null {
  let depth = 0;
  let inString = false;
  const length = text.length;
  for (let i = 0; i < length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x22) {
        inString = false;
      } else if (c === 0x5c) {
        if (text.charCodeAt(i + 1) === 0x75) {
          const unit = hexUnit(text, i + 2);
          if (unit >= 0xd800 && unit <= 0xdbff) {
            const next = text.charCodeAt(i + 6) === 0x5c && text.charCodeAt(i + 7) === 0x75;
            const low = next ? hexUnit(text, i + 8) : -1;
            if (low < 0xdc00 || low > 0xdfff) return 'surrogate';
            i += 11;
          } else if (unit >= 0xdc00 && unit <= 0xdfff) {
            return 'surrogate';
          } else {
            i += 5;
          }
        } else {
          i += 1;
        }
      }
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > maxDepth) return 'depth';
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return null;
}

/** The code unit of four hex digits at `at`, or -1 when they are not four hex digits. */
function hexUnit(text: string, at: number): number {
  const digits = text.slice(at, at + 4);
  return /^[0-9a-fA-F]{4}$/.test(digits) ? parseInt(digits, 16) : -1;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/**
 * Reads every JSON body strictly: bytes that are not UTF-8, excessive nesting and lone
 * surrogates are refused with 400 before the parser runs, so what is stored is always text that
 * reads back as sent. The framework's own parser still guards against prototype poisoning.
 */
export function installJsonBodyReader(app: FastifyInstance, maxDepth: number): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer' },
    (request: FastifyRequest, body: Buffer | string, done) => {
      let text: string;
      try {
        text = typeof body === 'string' ? body : strictUtf8.decode(body);
      } catch {
        done(badRequest('Тялото на заявката не е валиден UTF-8'), undefined);
        return;
      }
      const fault = jsonTextFault(text, maxDepth);
      if (fault === 'depth') {
        done(badRequest(`JSON тялото е вложено по-дълбоко от ${maxDepth} нива`), undefined);
        return;
      }
      if (fault === 'surrogate') {
        done(badRequest('Тялото на заявката съдържа невалиден Unicode знак'), undefined);
        return;
      }
      parse(request, text, done);
    },
  );
}
