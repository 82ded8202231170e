import guardFile from '../../assets/engine/guard_lists.json';
import { ThreatResult } from '../domain/models/threat_result';
import { readAsks, readLastScan, scanForAsks, type Ask, type AskReading } from './ask_detector';
import { isRiskyForm, judgeLink, type Brand, type LinkJudgement } from './brand_registry';
import { findLinks, mayHoldLink } from './link_finder';

const ACT_KINDS = new Set<string>(guardFile.actAskKinds);
const DEMAND_KINDS = new Set<string>(guardFile.phishingAskKinds);

// The verdicts' thresholds (a score from 0.3 is suspicious, from 0.7 phishing).
const SUSPICIOUS_FROM = 0.3;
const PHISHING_FROM = 0.7;

/** The score a raise gives at least (a raise never lowers a score). */
export const RAISE_SCORES: { readonly suspicious: number; readonly phishing: number } =
  guardFile.raiseScores;

export type GuardRaiseKind =
  /** A link pretends to be a brand's. */
  | 'impersonation'
  /** A shortener, IP, plain-http or abused-ending link, and the message asks for something. */
  | 'riskyLinkAsk'
  /** Such a link, and the message names a brand. */
  | 'riskyLinkBrand'
  /**
   * What no bank or office asks by SMS (card details, a password, the code
   * just sent, a call-forwarding code), wanted in a reply or a call.
   */
  | 'askDemand'
  /** An ask with a call-back or reply (or an ask that is itself the act: pay, dial, install), and pressure. */
  | 'askPressure';

export interface GuardRaise {
  readonly kind: GuardRaiseKind;
  readonly to: 'suspicious' | 'phishing';
  readonly link?: LinkJudgement;
  readonly brand?: Brand;
  readonly ask?: Ask;
  readonly callback?: string;
  readonly pressure?: string;
}

/** Everything the guard read in a message, and what it would raise. */
export interface GuardReading {
  readonly links: readonly LinkJudgement[];
  readonly asks: AskReading;
  readonly raises: readonly GuardRaise[];
}

function riskyLink(links: readonly LinkJudgement[]): LinkJudgement | undefined {
  return links.find(isRiskyForm);
}

/**
 * What the guard reads in a message: each link against the brand registry,
 * the asks, and every raise that they call for (in the order impersonation,
 * risky link with an ask, risky link with a brand's name, ask with pressure).
 */
export function readMessage(body: string): GuardReading {
  const links = mayHoldLink(body) ? findLinks(body).map(judgeLink) : [];
  const asks = readAsks(body);
  const raises: GuardRaise[] = [];
  for (const link of links) {
    if (link.imitation !== undefined) {
      raises.push({ kind: 'impersonation', to: 'phishing', link, brand: link.imitation.brand });
    }
  }
  const risky = riskyLink(links);
  if (risky !== undefined) {
    const ask = asks.asks[0];
    if (ask !== undefined) raises.push({ kind: 'riskyLinkAsk', to: 'phishing', link: risky, ask });
    else if (asks.namedBrand !== undefined) {
      raises.push({ kind: 'riskyLinkBrand', to: 'phishing', link: risky, brand: asks.namedBrand });
    }
  }
  const ask = askRaise(asks);
  if (ask !== undefined) raises.push(ask);
  return { links, asks, raises };
}

/** The raise the asks of a message call for, if any. */
function askRaise(reading: AskReading): GuardRaise | undefined {
  const { asks, callback, pressure } = reading;
  if (asks.length === 0) return undefined;
  const answered = (a: Ask) => callback !== undefined || ACT_KINDS.has(a.kind);
  // Card details, a password or the code just sent, wanted back: a scam with or without haste.
  const demand = asks.find((a) => DEMAND_KINDS.has(a.kind) && answered(a));
  if (demand !== undefined) {
    return {
      kind: 'askDemand',
      to: 'phishing',
      ask: demand,
      ...orNone('pressure', pressure),
      ...orNone('callback', callback),
    };
  }
  const ask = asks.find(answered);
  if (ask === undefined || pressure === undefined) return undefined;
  return { kind: 'askPressure', to: 'suspicious', ask, pressure, ...orNone('callback', callback) };
}

function orNone<K extends string>(key: K, value: string | undefined): { [k in K]?: string } {
  return (value === undefined ? {} : { [key]: value }) as { [k in K]?: string };
}

/** The score after the raises of a reading. */
export function raisedScore(score: number, raises: readonly GuardRaise[]): number {
  let s = score;
  for (const r of raises) {
    if (r.to === 'phishing' && s < PHISHING_FROM) s = Math.max(s, RAISE_SCORES.phishing);
    if (r.to === 'suspicious' && s < SUSPICIOUS_FROM) s = Math.max(s, RAISE_SCORES.suspicious);
  }
  return s;
}

/**
 * The classifier's score after the guard: the same as `raisedScore(score,
 * readMessage(body).raises)`, but reading only what can still change the
 * verdict (nothing once it is phishing; the asks only where a link or a safe
 * verdict needs them).
 */
export function guardedScore(body: string, score: number): number {
  if (score >= PHISHING_FROM) return score;
  let risky = false;
  if (mayHoldLink(body)) {
    for (const link of findLinks(body)) {
      const j = judgeLink(link);
      if (j.imitation !== undefined) return Math.max(score, RAISE_SCORES.phishing);
      if (isRiskyForm(j)) risky = true;
    }
  }
  // Every raise left needs an ask, but a risky link's raise, which a brand's name also gives.
  if (!scanForAsks(body) && !risky) return score;
  const asks = readLastScan();
  if (risky && (asks.asks.length > 0 || asks.namedBrand !== undefined)) {
    return Math.max(score, RAISE_SCORES.phishing);
  }
  const raise = askRaise(asks);
  return raise === undefined ? score : raisedScore(score, [raise]);
}

/** A classifier's result after the guard: its score raised where the guard says so, all else kept. */
export function guardResult(body: string, result: ThreatResult): ThreatResult {
  const score = guardedScore(body, result.score);
  if (score === result.score) return result;
  return new ThreatResult({
    score,
    confidence: result.confidence,
    modelVersion: result.modelVersion,
    classifierScore: result.score,
  });
}
