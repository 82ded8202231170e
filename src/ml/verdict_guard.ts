import guardFile from '../../assets/engine/guard_lists.json';
import { ThreatResult } from '../domain/models/threat_result';
import {
  brandNamedIn,
  readAsks,
  readLastScan,
  scanForAsks,
  type Ask,
  type AskReading,
} from './ask_detector';
import { isRiskyForm, judgeLink, type Brand, type LinkJudgement } from './brand_registry';
import { guardScreen, SCREEN } from './guard_screen';
import { findLinks, LinkHosts, linkHosts, mayHoldLink, readHost } from './link_finder';
import { isNoticeBrand, NOTICE_SCORE, noticeAsksNothing, sendsNotices } from './official_notice';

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

// What links with a host as written are, by the host alone (see `hostBits`):
// the bits of a link with a scheme, then (shifted by 5) of one without.
const VALID = 1;
const IMITATION = 2;
const OFFICIAL = 4;
// Risky by its host (a shortener, an IP, an abused ending, punycode, mixed
// scripts); plain http is read from the link itself.
const RISKY_HOST = 8;
// Official, of a brand whose own links an official notice may hold.
const NOTICE_HOST = 16;
const BARE_SHIFT = 5;

function readingBits(written: string, hasScheme: boolean): number {
  const h = readHost(written, hasScheme);
  if (h === undefined) return 0;
  const link = {
    text: '',
    start: 0,
    end: 0,
    url: '',
    scheme: null,
    port: null,
    hasUserinfo: false,
    ...h,
  };
  const j = judgeLink(link);
  return (
    VALID |
    (j.imitation !== undefined ? IMITATION : 0) |
    (j.official !== undefined ? OFFICIAL : 0) |
    (isRiskyForm(j) ? RISKY_HOST : 0) |
    (isNoticeBrand(j.official) ? NOTICE_HOST : 0)
  );
}

// Hosts repeat (a bank's, a shortener's): remembering recent ones changes
// nothing but the time taken. Two places per hash of the host as written (the
// newer first), so that a host is found again without being cut out of the
// text, and two hosts of one hash do not keep pushing each other out.
const HOST_SETS = 4096;
const placeHost: (string | undefined)[] = new Array<string | undefined>(2 * HOST_SETS);
const placeBits = new Int32Array(2 * HOST_SETS);

function hostBitsAt(text: string, from: number, to: number, hash: number): number {
  const place = ((hash >>> 0) & (HOST_SETS - 1)) * 2;
  const length = to - from;
  const newer = placeHost[place];
  if (newer !== undefined && newer.length === length && text.startsWith(newer, from)) {
    return placeBits[place] as number;
  }
  const older = placeHost[place + 1];
  let bits: number;
  let written: string;
  if (older !== undefined && older.length === length && text.startsWith(older, from)) {
    bits = placeBits[place + 1] as number;
    written = older;
  } else {
    written = text.slice(from, to);
    bits = readingBits(written, true) | (readingBits(written, false) << BARE_SHIFT);
  }
  placeHost[place + 1] = newer;
  placeBits[place + 1] = placeBits[place] as number;
  placeHost[place] = written;
  placeBits[place] = bits;
  return bits;
}

const hosts = new LinkHosts();
// Set by `readLinks`: some link is risky; the text has links, all of them an
// official notice's (false when it stopped at a lookalike); the text it read.
let riskySeen = false;
let noticeLinksOnly = false;
let linksReadOf: string | undefined;

/**
 * Reads the links of a text as `findLinks` and `judgeLink` do, for the guard
 * alone: true when one imitates a brand; `riskySeen` when one is risky. The
 * screen's answer `f` says which marks of a link the text may hold.
 */
function readLinks(body: string, f: number): boolean {
  riskySeen = false;
  noticeLinksOnly = false;
  linksReadOf = body;
  let links = 0;
  let notices = 0;
  const count = linkHosts(body, hosts, (f & SCREEN.dots) !== 0, (f & SCREEN.schemes) !== 0);
  for (let k = 0; k < count; k++) {
    if (!hosts.valid(k)) continue;
    const hasScheme = hosts.hasScheme(k);
    const from = hosts.hostFrom(k);
    const to = hosts.hostTo(k);
    const bits = hostBitsAt(body, from, to, hosts.hash(k)) >>> (hasScheme ? 0 : BARE_SHIFT);
    if ((bits & VALID) === 0) continue;
    if ((bits & IMITATION) !== 0) return true;
    const http = hasScheme && (body.charCodeAt(hosts.start(k) + 4) | 0x20) !== 0x73;
    if ((bits & RISKY_HOST) !== 0 || (http && (bits & OFFICIAL) === 0)) riskySeen = true;
    links++;
    if ((bits & NOTICE_HOST) !== 0) notices++;
  }
  noticeLinksOnly = links > 0 && notices === links;
  return false;
}

/**
 * The score after the guard and the official-notice stage: the same as
 * `noticeScore(body, s, sender)` where the guard left the score `s` as it was,
 * reading the links as the guard read them (or reads them) and the rest only
 * for a message whose every link is an official notice's.
 */
export function guardedNoticeScore(body: string, score: number, sender: string): number {
  const guarded = guardedScore(body, score);
  if (guarded !== score || score < SUSPICIOUS_FROM || !sendsNotices(sender)) return guarded;
  // The guard read this text's links unless it was phishing already or its screen saw none.
  if (linksReadOf !== body) {
    const f = guardScreen.screenOf(body);
    if ((f & SCREEN.link) === 0) return score;
    readLinks(body, f);
  }
  if (!noticeLinksOnly || !noticeAsksNothing(body)) return score;
  return Math.min(score, NOTICE_SCORE);
}

/**
 * The classifier's score after the guard: the same as `raisedScore(score,
 * readMessage(body).raises)`, but reading only what can still change the
 * verdict (nothing once it is phishing; the asks only where a link or a safe
 * verdict needs them), after a quick screen shows what may be in the text.
 */
export function guardedScore(body: string, score: number): number {
  if (score >= PHISHING_FROM) return score;
  const f = guardScreen.screenOf(body);
  let risky = false;
  // The screen's link mark is all `mayHoldLink` looks for and more (a host's
  // dot always has a label's unit before it).
  if ((f & SCREEN.link) !== 0) {
    if (readLinks(body, f)) return Math.max(score, RAISE_SCORES.phishing);
    risky = riskySeen;
  }
  if (risky) {
    // A risky link's raise: an ask, or else a lure brand's name.
    if ((f & SCREEN.ask) !== 0 && scanForAsks(body) && readLastScan(false).asks.length > 0) {
      return Math.max(score, RAISE_SCORES.phishing);
    }
    if ((f & SCREEN.brand) !== 0 && brandNamedIn(body) !== undefined) {
      return Math.max(score, RAISE_SCORES.phishing);
    }
    return score;
  }
  // Without a risky link every raise needs an ask wanted back or itself the
  // act: as phishing a kind no bank asks for, as suspicious (which only a safe
  // verdict can take) any with pressure.
  const demand = (f & SCREEN.demand) !== 0 && (f & (SCREEN.callback | SCREEN.demandAct)) !== 0;
  const pressed =
    score < SUSPICIOUS_FROM &&
    (f & SCREEN.ask) !== 0 &&
    (f & (SCREEN.callback | SCREEN.act)) !== 0 &&
    (f & SCREEN.pressure) !== 0;
  if (!demand && !pressed) return score;
  if (!scanForAsks(body)) return score;
  const raise = askRaise(readLastScan(false));
  return raise === undefined ? score : raisedScore(score, [raise]);
}

/**
 * A classifier's result after the guard: its score raised where the guard
 * says so, all else kept. With the sender as received, an official notice's
 * score is lowered (see `noticeScore`; no raise can hold for such a message).
 */
export function guardResult(body: string, result: ThreatResult, sender?: string): ThreatResult {
  const score =
    sender === undefined
      ? guardedScore(body, result.score)
      : guardedNoticeScore(body, result.score, sender);
  if (score === result.score) return result;
  return new ThreatResult({
    score,
    confidence: result.confidence,
    modelVersion: result.modelVersion,
    classifierScore: result.score,
  });
}
