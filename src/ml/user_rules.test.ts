/*
 * Checks the user's rules from the bottom up: the wildcard matcher, the reasons for refusing a
 * rule, rule sets on a sender and body, and last the score a match leads to. Wildcard and
 * single-rule cases come from a JSON table, the others stand here. The score tests take hand-made
 * matches, so they do not depend on the matcher.
 */
import { describe, expect, it } from 'vitest';
import cases from '../../data/engine/user_rules_cases.json';
import {
  RuleAction,
  RuleKind,
  RuleOrigin,
  UserRule,
  type UserRuleFields,
} from '../domain/models/user_rule';
import {
  applyRuleMatch,
  MAX_RULE_LENGTH,
  RULE_ALLOW_SCORE,
  ruleProblem,
  UserRuleSet,
  wildcardMatch,
} from './user_rules';

let nextId = 1;
/**
 * The id comes after the spread, so each rule gets its own and `toEqual` can tell two rules apart.
 */
const rule = (fields: UserRuleFields) =>
  new UserRule({ ...fields, id: nextId++, createdAt: new Date(0) });

describe('wildcardMatch', () => {
  it.each(cases.wildcard.map((c) => [c.pattern, c.subject, c.match] as const))(
    '%s on %s: %s',
    (pattern, subject, expected) => {
      expect(wildcardMatch(pattern, subject)).toBe(expected);
    },
  );

  it('stays linear on patterns that make backtracking regular expressions explode', () => {
    // 101 units. Only the last star is retried: once all 50 `a`s have matched, each retry moves
    // that star's mark on by one, until the subject ends with `b` still unmatched.
    const pattern = `${'*a'.repeat(50)}b`;
    const subject = 'a'.repeat(4096);
    // A backtracking matcher needs far more than any test's time here; this is (text × pattern).
    expect(wildcardMatch(pattern, subject)).toBe(false);
  });
});

describe('ruleProblem', () => {
  // Length is checked before the kind. `*?*` and `*` hold no literal unit; a part left out is
  // skipped, not counted as too short.
  it.each<[UserRuleFields, string | undefined]>([
    [{ kind: 'sender', action: 'flag', sender: '+98 912 123 4567' }, undefined],
    [{ kind: 'sender', action: 'flag', sender: '  ' }, 'noSender'],
    [{ kind: 'sender', action: 'flag', sender: 'unknown' }, 'noSender'],
    [{ kind: 'phrase', action: 'flag', text: 'وام فوری' }, undefined],
    [{ kind: 'phrase', action: 'flag', text: '' }, 'noText'],
    [{ kind: 'phrase', action: 'flag', text: 'و' }, 'tooShort'],
    [{ kind: 'phrase', action: 'flag', text: 'x'.repeat(MAX_RULE_LENGTH + 1) }, 'tooLong'],
    [{ kind: 'pattern', action: 'flag' }, 'emptyPattern'],
    [{ kind: 'pattern', action: 'flag', text: '*?*' }, 'tooShort'],
    [{ kind: 'pattern', action: 'flag', sender: '*' }, 'tooShort'],
    [{ kind: 'pattern', action: 'allow', sender: '0912*', text: '*کد*' }, undefined],
  ])('%j → %s', (fields, problem) => {
    expect(ruleProblem(fields)).toBe(problem);
  });
});

describe('UserRuleSet', () => {
  const body = 'وام فوری بدون ضامن! همین حالا ثبت‌نام کنید';

  // The action is set after the spread, so a match of any case shows up in `flag`.
  it.each(cases.rules.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const m = new UserRuleSet([rule({ ...(c.rule as UserRuleFields), action: 'flag' })]);
    expect(m.match(c.sender, c.body).flag !== undefined).toBe(c.match);
  });

  it('finds an exception even when a flag rule comes first, and ignores rules that cannot be kept', () => {
    const flag = rule({ kind: 'phrase', action: 'flag', text: 'وام' });
    // All wildcards, so it is dropped on compiling. If kept, it would match every body and,
    // standing before `allow`, be returned in its place.
    const broken = rule({ kind: 'pattern', action: 'allow', text: '*' });
    const allow = rule({ kind: 'sender', action: 'allow', sender: '09121234567' });
    const set = new UserRuleSet([flag, broken, allow]);
    expect(set.size).toBe(2);
    expect(set.match('09121234567', body)).toEqual({ allow, flag });
    expect(set.match('09350000000', body)).toEqual({ allow: undefined, flag });
  });
});

describe('applyRuleMatch', () => {
  const flag = rule({ kind: 'sender', action: 'flag', sender: '0912', origin: RuleOrigin.report });
  const allow = rule({ kind: 'phrase', action: 'allow', text: 'کد ورود' });
  const none = () => undefined;

  // The flag takes the larger of score and 0.9, so 0.1 rises and 0.95 stays. With an exception,
  // 0.05 is below 0.3 and is returned before any lowering.
  it('flags to phishing, an exception wins over a flag, and a safe score stays as it was', () => {
    expect(applyRuleMatch(0.1, { allow: undefined, flag }, 0.9, 0.3, none).score).toBe(0.9);
    expect(applyRuleMatch(0.95, { allow: undefined, flag }, 0.9, 0.3, none).score).toBe(0.95);
    const excepted = applyRuleMatch(0.8, { allow, flag }, 0.9, 0.3, none);
    expect(excepted.score).toBe(RULE_ALLOW_SCORE);
    expect(excepted.note).toMatchObject({ kind: 'rule', action: RuleAction.allow });
    expect(applyRuleMatch(0.05, { allow, flag }, 0.9, 0.3, none).score).toBe(0.05);
  });

  // The callback names a protected link, so 0.9 comes back unlowered and the note records what
  // overruled the exception.
  it('never lowers a verdict a brand-imitating or reported link made', () => {
    const kept = applyRuleMatch(0.9, { allow, flag: undefined }, 0.9, 0.3, () => 'impersonation');
    expect(kept.score).toBe(0.9);
    expect(kept.note).toMatchObject({ overruled: 'impersonation', ruleKind: RuleKind.phrase });
  });
});
