/*
 * Adds, previews, removes and lists the user's own detection rules in the incident store. Work
 * falls into two stages: the arguments are first turned into a checked rule or id without touching
 * the store, and only then is the store opened, in the mode the action needs. Mistakes in the
 * first stage are usage errors; in the second, a rule the store refuses or an unknown id is a
 * failed run. Results go to standard output as JSON lines, except for the plain confirmation of a
 * removal.
 */
import process from 'node:process';
import type { IncidentDatabase } from '../../src/data/local/incident_database';
import { UserRuleError } from '../../src/data/local/user_rules_store';
import {
  RuleAction,
  RuleKind,
  type UserRule,
  type UserRuleFields,
} from '../../src/domain/models/user_rule';
import { ruleProblem } from '../../src/ml/user_rules';
import { ExitCode, runFailure, usageFailure } from '../lib/exit';
import { outputClosed } from '../lib/output';
import { parseOptions, requireValue, UsageError } from '../lib/store_args';
import { storeFailure } from '../lib/store_command';
import { openExistingStore, openWritableStore } from '../lib/store_platform';

export const usage = `usage: tirvan rules add RULE [--never] [--preview] --data-dir DIR
       tirvan rules remove ID --data-dir DIR
       tirvan rules list --data-dir DIR

The user's own rules, in DIR/kovrel_incidents.db (the app's own rules); the
app and \`tirvan protect\` honour them. A rule flags a matching message as
phishing, or (--never) never flags it: an exception, above every flag rule,
which still never lowers a verdict made from a link imitating a brand.

RULE is one of
  --sender S                 a sender, in any writing of it (+98912…, 0912…)
  --text T                   a word or phrase anywhere in the text
  --sender-pattern P         a wildcard pattern the whole sender must match
  --text-pattern P           a wildcard pattern found anywhere in the text
(the two patterns may be given together: both must match). Texts and
patterns are compared after folding: Persian and ASCII digits alike, Arabic
letter forms as Persian, small letters, no spaces or joiners. In a pattern
* stands for any run of characters and ? for one; there are no regular
expressions. A pattern needs two characters besides * and ?.

  add         keep the rule and print it with how many stored messages it
              matches (the store is created if needed)
  --never     an exception: never flag what matches
  --preview   only print how many stored messages the rule would match
  remove ID   remove the rule with that id (as \`list\` shows it)
  list        print the rules, one JSON line each, exceptions first (the
              store is only read)
  --data-dir DIR the documents directory holding the store
`;

/**
 * Serves both as the value options that add accepts and as the list searched to see which kinds of
 * rule were given, so a new rule option belongs here.
 */
const ruleOptions = ['sender', 'text', 'sender-pattern', 'text-pattern'] as const;

/**
 * Fields that a rule does not have are left out rather than printed as null. The match count
 * appears only after add, since list passes none. The time is printed in milliseconds since 1970.
 */
function ruleJson(rule: UserRule, matches?: number) {
  return {
    id: rule.id,
    kind: rule.kind,
    action: rule.action,
    ...(rule.sender === undefined ? {} : { sender: rule.sender }),
    ...(rule.text === undefined ? {} : { text: rule.text }),
    origin: rule.origin,
    created_at: rule.createdAt.getTime(),
    ...(matches === undefined ? {} : { matches }),
  };
}

/**
 * Looked up with the problem codes of both ruleProblem and UserRuleError. The lookups assert that
 * an entry exists, so a new code needs its text here, or the user would read "undefined".
 */
const problems: Record<string, string> = {
  noSender: 'the sender is empty',
  noText: 'the text is empty',
  tooLong: 'a rule is at most 100 characters',
  tooShort: 'a text or pattern needs at least two characters besides * and ?',
  emptyPattern: 'a pattern needs --sender-pattern or --text-pattern',
  tooMany: 'the store holds as many rules as it may (500)',
};

export async function run(args: string[]): Promise<number> {
  const [action, ...rest] = args;
  let dataDir: string;
  let id = 0;
  let fields: UserRuleFields | undefined;
  let preview = false;
  try {
    // Besides refusing unknown words, this check narrows action to the three names that the
    // branches below rely on.
    if (action !== 'add' && action !== 'remove' && action !== 'list') {
      throw new UsageError(
        action === undefined ? 'add, remove or list is required' : `unknown action "${action}"`,
      );
    }
    let options = rest;
    if (action === 'remove') {
      // The id must come directly after remove; an option in its place counts as a missing id, not
      // as a bad one.
      const given = rest[0];
      if (given === undefined || given.startsWith('--')) throw new UsageError('ID is required');
      // Accepts one to sixteen digits without a leading zero, so "12" passes while "0", "007" and
      // "seven" are refused.
      if (!/^[1-9][0-9]{0,15}$/.test(given)) throw new UsageError(`ID "${given}" is not a rule id`);
      id = Number(given);
      options = rest.slice(1);
    }
    // The accepted options depend on the action, so --never with list is refused as unknown
    // instead of being silently ignored.
    const parsed = parseOptions(options, {
      values: ['data-dir', ...(action === 'add' ? ruleOptions : [])],
      flags: action === 'add' ? ['never', 'preview'] : [],
    });
    dataDir = requireValue(parsed, 'data-dir');
    if (action === 'add') {
      const v = (name: string) => parsed.values.get(name);
      const given = ruleOptions.filter((o) => v(o) !== undefined);
      const act = parsed.flags.has('never') ? RuleAction.allow : RuleAction.flag;
      if (given.length === 0)
        throw new UsageError('a rule (--sender, --text or a pattern) is required');
      if (v('sender') !== undefined || v('text') !== undefined) {
        // A sender or text rule cannot be combined with anything: --sender with --text gives two
        // entries, and so does --sender with --text-pattern. Both are refused.
        if (given.length > 1) throw new UsageError('--sender and --text each make a rule alone');
        fields =
          v('sender') !== undefined
            ? { kind: RuleKind.sender, action: act, sender: v('sender') }
            : { kind: RuleKind.phrase, action: act, text: v('text') };
      } else {
        // One of the two patterns may be undefined here, but not both, because an empty set of
        // rule options was refused above.
        fields = {
          kind: RuleKind.pattern,
          action: act,
          sender: v('sender-pattern'),
          text: v('text-pattern'),
        };
      }
      // Checked before the store is opened, so an invalid rule does not leave a newly created
      // store behind.
      const problem = ruleProblem(fields);
      if (problem !== undefined) throw new UsageError(problems[problem]!);
      preview = parsed.flags.has('preview');
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    return usageFailure('rules', error.message);
  }

  try {
    let database: IncidentDatabase;
    // Only a real add may create the store. Preview and list open an existing one without asking
    // for write access, and remove asks for it but does not create anything.
    if (action === 'add' && !preview) database = (await openWritableStore(dataDir)).database;
    else database = await openExistingStore(dataDir, { write: action === 'remove' });
    const rules = database.userRules;
    if (action === 'add') {
      // Counted before the rule is added; the same number serves the preview and the line printed
      // for a kept rule.
      const matches = await rules.previewCount(fields!);
      if (preview) {
        process.stdout.write(`${JSON.stringify({ matches })}\n`);
        return ExitCode.done;
      }
      const rule = await rules.add(fields!);
      process.stdout.write(`${JSON.stringify(ruleJson(rule, matches))}\n`);
    } else if (action === 'remove') {
      // remove reports whether the id existed, so removing the same rule twice fails the second
      // time.
      if (!(await rules.remove(id))) return runFailure('rules', `no rule ${id}`);
      process.stdout.write(`removed: ${id}\n`);
    } else {
      for (const rule of await rules.list()) {
        // Stops once the reader of the output has gone; list still ends as done.
        if (outputClosed.aborted) break;
        process.stdout.write(`${JSON.stringify(ruleJson(rule))}\n`);
      }
    }
    return ExitCode.done;
  } catch (error) {
    // Some refusals can be found only with the store open, such as the limit on the number of
    // rules. They are failed runs, not usage errors.
    if (error instanceof UserRuleError) return runFailure('rules', problems[error.problem]!);
    return storeFailure('rules', error);
  }
}
