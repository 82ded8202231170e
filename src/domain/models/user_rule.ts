const ruleActionMembers = {
  /** "Always flag": a matching message is phishing. */
  flag: 'flag',
  /** "Never flag": an exception, above every flag rule. */
  allow: 'allow',
} as const;

export type RuleAction = (typeof ruleActionMembers)[keyof typeof ruleActionMembers];

export const RuleAction = {
  ...ruleActionMembers,
  values: [ruleActionMembers.flag, ruleActionMembers.allow] as readonly RuleAction[],
} as const;

const ruleKindMembers = {
  /** One sender, in any writing of it. */
  sender: 'sender',
  /** A word or phrase anywhere in the text. */
  phrase: 'phrase',
  /** A wildcard pattern on the sender, the text, or both. */
  pattern: 'pattern',
} as const;

export type RuleKind = (typeof ruleKindMembers)[keyof typeof ruleKindMembers];

export const RuleKind = {
  ...ruleKindMembers,
  values: [
    ruleKindMembers.sender,
    ruleKindMembers.phrase,
    ruleKindMembers.pattern,
  ] as readonly RuleKind[],
} as const;

const ruleOriginMembers = {
  /** Written by the user in the settings or the command line. */
  user: 'user',
  /** Put there by the user's "this is phishing" report. */
  report: 'report',
} as const;

export type RuleOrigin = (typeof ruleOriginMembers)[keyof typeof ruleOriginMembers];

export const RuleOrigin = {
  ...ruleOriginMembers,
  values: [ruleOriginMembers.user, ruleOriginMembers.report] as readonly RuleOrigin[],
} as const;

export function isRuleAction(value: unknown): value is RuleAction {
  return typeof value === 'string' && (RuleAction.values as readonly string[]).includes(value);
}

export function isRuleKind(value: unknown): value is RuleKind {
  return typeof value === 'string' && (RuleKind.values as readonly string[]).includes(value);
}

export function isRuleOrigin(value: unknown): value is RuleOrigin {
  return typeof value === 'string' && (RuleOrigin.values as readonly string[]).includes(value);
}

/** What a rule says, before it is stored. */
export interface UserRuleFields {
  readonly kind: RuleKind;
  readonly action: RuleAction;
  /** The sender (kind sender) or the sender pattern (kind pattern), as the user wrote it. */
  readonly sender?: string | undefined;
  /** The phrase (kind phrase) or the text pattern (kind pattern), as the user wrote it. */
  readonly text?: string | undefined;
  readonly origin?: RuleOrigin | undefined;
}

/** One of the user's own rules, as stored. */
export class UserRule {
  readonly id: number;
  readonly kind: RuleKind;
  readonly action: RuleAction;
  readonly sender: string | undefined;
  readonly text: string | undefined;
  readonly origin: RuleOrigin;
  readonly createdAt: Date;

  constructor(fields: UserRuleFields & { id: number; createdAt: Date }) {
    this.id = fields.id;
    this.kind = fields.kind;
    this.action = fields.action;
    this.sender = fields.sender;
    this.text = fields.text;
    this.origin = fields.origin ?? RuleOrigin.user;
    this.createdAt = fields.createdAt;
  }
}
