import limits from '../../assets/engine/user_rules.json';
import {
  RuleAction,
  RuleKind,
  type UserRule,
  type UserRuleFields,
} from '../domain/models/user_rule';
import type { VerdictNote } from '../domain/models/verdict_note';
import { normalisePhoneNumber, senderKey } from '../domain/services/sender_key';
import { fold } from './text_fold';

/*
 * The user's rules are matched without regular expressions: a rule's text
 * comes from the user, and a pattern must not be able to stall the pipeline.
 *
 * - A sender rule matches the sender in any writing of it (`senderKey`).
 * - A phrase rule matches where the folded phrase occurs in the folded text
 *   (`fold`: digits, Arabic letter forms, capitals, spaces and joiners, so
 *   "وام فوری" also finds "وام‌فوری").
 * - A pattern is a wildcard pattern on the folded text: `*` any run of code
 *   units (none too), `?` exactly one, every other unit itself. A text
 *   pattern may match anywhere in the text; a sender pattern must match the
 *   whole sender, folded, or (an Iranian number) its national form 0912….
 *   With both, both must match. Matching is the two-cursor wildcard match,
 *   at worst (text length) × (pattern length) steps, with the text cut at
 *   `maxPatternSubject` units and a pattern at `maxRuleLength`.
 */

export const MAX_RULE_LENGTH: number = limits.maxRuleLength;
export const MIN_LITERAL_UNITS: number = limits.minLiteralUnits;
export const MAX_PATTERN_SUBJECT: number = limits.maxPatternSubject;
export const MAX_RULES: number = limits.maxRules;
/** The score a "never flag" rule leaves a message flagged by the classifier with. */
export const RULE_ALLOW_SCORE: number = limits.allowScore;

const STAR = 0x2a;
const ANY = 0x3f;

/** Whether `pattern` matches the whole of `subject` (`*`, `?` as above). */
export function wildcardMatch(pattern: string, subject: string): boolean {
  let p = 0;
  let s = 0;
  let star = -1;
  let mark = 0;
  while (s < subject.length) {
    const c = p < pattern.length ? pattern.charCodeAt(p) : -1;
    if (c === ANY || (c !== STAR && c === subject.charCodeAt(s))) {
      p++;
      s++;
    } else if (c === STAR) {
      star = p++;
      mark = s;
    } else if (star >= 0) {
      // Let the last star take one unit more, and try again after it.
      p = star + 1;
      s = ++mark;
    } else {
      return false;
    }
  }
  while (p < pattern.length && pattern.charCodeAt(p) === STAR) p++;
  return p === pattern.length;
}

function literalUnits(folded: string): number {
  let n = 0;
  for (let i = 0; i < folded.length; i++) {
    const c = folded.charCodeAt(i);
    if (c !== STAR && c !== ANY) n++;
  }
  return n;
}

/** Why a rule cannot be kept. */
export type RuleProblem =
  | 'noSender'
  | 'noText'
  | 'tooLong'
  | 'tooShort'
  /** A pattern rule with neither a sender nor a text pattern. */
  | 'emptyPattern';

/** What is wrong with a rule, or undefined when it can be kept. */
export function ruleProblem(rule: UserRuleFields): RuleProblem | undefined {
  const sender = rule.sender?.trim() ?? '';
  const text = rule.text?.trim() ?? '';
  if (sender.length > MAX_RULE_LENGTH || text.length > MAX_RULE_LENGTH) return 'tooLong';
  switch (rule.kind) {
    case RuleKind.sender: {
      const key = senderKey(sender);
      return key === '' || key === 'name:unknown' ? 'noSender' : undefined;
    }
    case RuleKind.phrase:
      if (text === '') return 'noText';
      return fold(text).length < MIN_LITERAL_UNITS ? 'tooShort' : undefined;
    case RuleKind.pattern:
      if (sender === '' && text === '') return 'emptyPattern';
      // A pattern that is all wildcards would match (nearly) every message.
      for (const part of [sender, text]) {
        if (part !== '' && literalUnits(fold(part)) < MIN_LITERAL_UNITS) return 'tooShort';
      }
      return undefined;
  }
}

/** The forms of a sender a sender pattern is tried on. */
function senderSubjects(sender: string): string[] {
  const subjects = [fold(sender)];
  const number = normalisePhoneNumber(sender);
  if (number !== undefined && !number.startsWith('+')) subjects.push(`0${number}`);
  return subjects;
}

interface CompiledRule {
  readonly rule: UserRule;
  readonly senderKey?: string;
  readonly phrase?: string;
  readonly senderPattern?: string;
  readonly textPattern?: string;
}

function compile(rule: UserRule): CompiledRule | undefined {
  if (ruleProblem(rule) !== undefined) return undefined;
  const sender = rule.sender?.trim() ?? '';
  const text = rule.text?.trim() ?? '';
  switch (rule.kind) {
    case RuleKind.sender:
      return { rule, senderKey: senderKey(sender) };
    case RuleKind.phrase:
      return { rule, phrase: fold(text) };
    case RuleKind.pattern:
      return {
        rule,
        ...(sender === '' ? {} : { senderPattern: fold(sender) }),
        // Anywhere in the text.
        ...(text === '' ? {} : { textPattern: `*${fold(text)}*` }),
      };
  }
}

/** One message as the rules read it, folded once for every rule. */
export class RuleSubject {
  private _folded: string | undefined;
  private _cut: string | undefined;
  private _senderKey: string | undefined;
  private _senderSubjects: string[] | undefined;

  constructor(
    readonly sender: string,
    readonly body: string,
  ) {}

  get folded(): string {
    this._folded ??= fold(this.body);
    return this._folded;
  }

  get patternText(): string {
    this._cut ??= this.folded.slice(0, MAX_PATTERN_SUBJECT);
    return this._cut;
  }

  get senderKey(): string {
    this._senderKey ??= senderKey(this.sender);
    return this._senderKey;
  }

  get senderSubjects(): string[] {
    this._senderSubjects ??= senderSubjects(this.sender);
    return this._senderSubjects;
  }
}

function matches(c: CompiledRule, m: RuleSubject): boolean {
  if (c.senderKey !== undefined) return c.senderKey === m.senderKey;
  if (c.phrase !== undefined) return m.folded.includes(c.phrase);
  if (c.senderPattern !== undefined) {
    const p = c.senderPattern;
    if (!m.senderSubjects.some((s) => wildcardMatch(p, s))) return false;
  }
  return c.textPattern === undefined || wildcardMatch(c.textPattern, m.patternText);
}

/** The rules one message matched: the first of each action, in the order the rules were given. */
export interface RuleMatch {
  readonly allow: UserRule | undefined;
  readonly flag: UserRule | undefined;
}

/** A set of rules made ready for matching; a rule that cannot be kept is ignored. */
export class UserRuleSet {
  static readonly empty = new UserRuleSet([]);

  private readonly _compiled: CompiledRule[];

  constructor(rules: readonly UserRule[]) {
    this._compiled = rules.map(compile).filter((c): c is CompiledRule => c !== undefined);
  }

  get size(): number {
    return this._compiled.length;
  }

  /** Whether the rule matches the message. */
  static matches(rule: UserRule, sender: string, body: string): boolean {
    const c = compile(rule);
    return c !== undefined && matches(c, new RuleSubject(sender, body));
  }

  match(sender: string, body: string): RuleMatch {
    let allow: UserRule | undefined;
    let flag: UserRule | undefined;
    if (this._compiled.length === 0) return { allow, flag };
    const subject = new RuleSubject(sender, body);
    for (const c of this._compiled) {
      const action = c.rule.action;
      if (action === RuleAction.allow ? allow !== undefined : flag !== undefined) continue;
      if (!matches(c, subject)) continue;
      if (action === RuleAction.allow) allow = c.rule;
      else flag = c.rule;
      if (allow !== undefined) break;
    }
    return { allow, flag };
  }
}

/** What a rule is shown and noted by: its sender, its text, or both. */
export function ruleLabel(rule: UserRuleFields): string {
  const sender = rule.sender?.trim() ?? '';
  const text = rule.text?.trim() ?? '';
  if (rule.kind === RuleKind.sender) return sender;
  if (rule.kind === RuleKind.phrase) return text;
  return sender !== '' && text !== '' ? `${sender} · ${text}` : sender || text;
}

function ruleNote(rule: UserRule, overruled?: 'impersonation' | 'reportedHost'): VerdictNote {
  return {
    kind: 'rule',
    action: rule.action,
    ruleKind: rule.kind,
    origin: rule.origin,
    label: ruleLabel(rule),
    ...(overruled === undefined ? {} : { overruled }),
  };
}

/**
 * The score after the user's rules. An exception ("never flag") comes first
 * and leaves a flagged message safe, unless `protectedBy` names a link that
 * makes it phishing on its own (one that imitates a brand, or one Tirvan's
 * users reported): no rule lowers that. Otherwise a flag rule makes it
 * phishing (`phishingScore` at least).
 */
export function applyRuleMatch(
  score: number,
  match: RuleMatch,
  phishingScore: number,
  suspiciousFrom: number,
  protectedBy: () => 'impersonation' | 'reportedHost' | undefined,
): { score: number; note: VerdictNote | undefined } {
  if (match.allow !== undefined) {
    if (score < suspiciousFrom) return { score, note: ruleNote(match.allow) };
    const guard = protectedBy();
    if (guard !== undefined) return { score, note: ruleNote(match.allow, guard) };
    return { score: Math.min(score, RULE_ALLOW_SCORE), note: ruleNote(match.allow) };
  }
  if (match.flag !== undefined) {
    return { score: Math.max(score, phishingScore), note: ruleNote(match.flag) };
  }
  return { score, note: undefined };
}
