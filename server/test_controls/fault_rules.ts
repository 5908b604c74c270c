/**
 * Faults injected into /v1/ requests. A rule matches by method and path pattern ("*" stands for
 * one path segment or part of one, "**" for anything) and applies to the next `times` matching
 * requests, or to every one until cleared. The first matching rule wins.
 */
export interface FaultRuleOptions {
  method?: string;
  path?: string;
  times?: number;
  delayMs?: number;
  /** Answer with this status instead of handling the request. */
  status?: number;
  /** Body of that answer: JSON as given, or plain text; neither gives an empty body. */
  json?: unknown;
  text?: string;
  /** "before": close the connection without handling; "after": handle, then close unanswered. */
  drop?: 'before' | 'after';
  /**
   * Handle and commit the request, then hold its answer this long before it leaves (or, with
   * "drop": "after", before the connection closes): a slow network on the way back.
   */
  holdAnswerMs?: number;
}

export interface FaultRule extends FaultRuleOptions {
  id: number;
  remaining: number | null;
  hits: number;
}

function patternRegExp(pattern: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i += 1) {
    const ch = pattern[i] as string;
    if (ch === '*' && pattern[i + 1] === '*') {
      source += '.*';
      i += 1;
    } else if (ch === '*') {
      source += '[^/]*';
    } else {
      source += ch.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${source}$`);
}

export class FaultRules {
  private rules: (FaultRule & { regexp: RegExp })[] = [];
  private nextId = 1;

  add(options: FaultRuleOptions): FaultRule {
    const rule = {
      ...options,
      id: this.nextId,
      remaining: options.times ?? null,
      hits: 0,
      regexp: patternRegExp(options.path ?? '/v1/**'),
    };
    this.nextId += 1;
    this.rules.push(rule);
    return publicRule(rule);
  }

  /** The rule for this request, counted as used; null when none matches. */
  take(method: string, path: string): FaultRule | null {
    const rule = this.rules.find(
      (r) =>
        (r.remaining === null || r.remaining > 0) &&
        (r.method === undefined || r.method.toUpperCase() === method.toUpperCase()) &&
        r.regexp.test(path),
    );
    if (!rule) return null;
    rule.hits += 1;
    if (rule.remaining !== null) {
      rule.remaining -= 1;
      if (rule.remaining === 0) this.rules = this.rules.filter((r) => r !== rule);
    }
    return publicRule(rule);
  }

  list(): FaultRule[] {
    return this.rules.map(publicRule);
  }

  clear(): void {
    this.rules = [];
  }
}

function publicRule(rule: FaultRule & { regexp?: RegExp }): FaultRule {
  const { regexp: _regexp, ...rest } = rule;
  return rest;
}
