import guardFile from '../../assets/engine/guard_lists.json';
import { readAsks, readLastScan, scanForAsks } from './ask_detector';
import { isRiskyForm, judgeLink, officialBrandOf, type Brand } from './brand_registry';
import { FoldedPhrases } from './folded_phrases';
import {
  findLinks,
  HOST_RANGE,
  LinkSpans,
  linkHostRange,
  linkSpans,
  mayHoldLink,
  readHost,
} from './link_finder';
import { senderKindOf } from './sender_kind';
import { foldUnit } from './text_fold';

/**
 * An institution's notice that can do no harm: every link in it goes to the
 * own domain of a bank, payment network, government body, post or operator, it asks for nothing and wants no call or reply,
 * it offers no prize or gift, and it holds no number to pay or call. The classifiers score many real
 * notices of offices and banks high (a three-digit line, an e-notice's words);
 * such a message leads its reader only to the institution itself, so its
 * score is lowered below suspicious. Never for a personal number (their floor
 * stands) or a message without a sender.
 */
export interface OfficialNotice {
  /** The brands its links belong to, each once, in the order first linked. */
  readonly brands: readonly Brand[];
}

/** The score an official notice gets at most. */
export const NOTICE_SCORE: number = guardFile.officialNotice.score;
// A run of this many digits (dashes between them allowed, spaces folded away)
// is a mobile, card, account or landline number with its code.
const NUMBER_DIGITS: number = guardFile.officialNotice.numberDigits;
const SUSPICIOUS_FROM = 0.3;
// Only institutions' own sites: on some shops' and apps' domains anyone can
// publish a page, a form or a channel.
const NOTICE_KINDS = new Set<string>(guardFile.officialNotice.brandKinds);
/** Whether an official link of this brand may be in an official notice. */
export const isNoticeBrand = (b: Brand | undefined): b is Brand =>
  b !== undefined && NOTICE_KINDS.has(b.kind);
// A prize or a gift makes a message an offer, not a notice, official link or not.
const lures = new FoldedPhrases(guardFile.officialNotice.lures);

/** Whether the folded text holds a run of `NUMBER_DIGITS` digits or more. */
export function holdsLongNumber(text: string): boolean {
  let run = 0;
  let dash = false;
  for (let i = 0; i < text.length; i++) {
    const f = foldUnit(text.charCodeAt(i));
    if (f < 0) continue;
    if (f >= 0x30 && f <= 0x39) {
      run++;
      dash = false;
      if (run >= NUMBER_DIGITS) return true;
    } else if (f === 0x2d && run > 0 && !dash) {
      dash = true;
    } else {
      run = 0;
      dash = false;
    }
  }
  return false;
}

/** The official notice a message is, or undefined (by its body alone; the sender is `noticeScore`'s). */
export function officialNotice(body: string): OfficialNotice | undefined {
  if (!mayHoldLink(body)) return undefined;
  const links = findLinks(body);
  if (links.length === 0) return undefined;
  const brands: Brand[] = [];
  for (const link of links) {
    const j = judgeLink(link);
    if (!isNoticeBrand(j.official) || isRiskyForm(j)) return undefined;
    if (!brands.includes(j.official)) brands.push(j.official);
  }
  const asks = readAsks(body);
  if (asks.asks.length > 0 || asks.callback !== undefined) return undefined;
  if (holdsLongNumber(body)) return undefined;
  lures.scan(body);
  if (lures.foundAny) return undefined;
  return { brands };
}

/** Whether a sender is of a kind whose notices may be lowered: a line, an institution, a text name. */
export function sendsNotices(sender: string): boolean {
  const kind = senderKindOf(sender);
  return kind === 'line' || kind === 'institution' || kind === 'name';
}

const PERSONAL = /^(?:09|\+?989)[0-9]{9}$/;

/** `sendsNotices`, cheaper for every message's path. */
export function sendsNoticesQuick(sender: string): boolean {
  const n = sender.length;
  if (n === 0) return false;
  const c = sender.charCodeAt(0);
  // Only these can start a personal number; nor is any of them white space.
  if (c === 0x30 || c === 0x2b || c === 0x39) return !PERSONAL.test(sender);
  return (c > 0x20 && c < 0x7f) || sender.trim() !== '';
}

/** The score after the notice stage: lowered to `NOTICE_SCORE` for an official notice from a non-personal sender. */
export function noticeScore(body: string, score: number, sender: string): number {
  if (score < SUSPICIOUS_FROM || !sendsNoticesQuick(sender)) return score;
  return isOfficialNotice(body) ? Math.min(score, NOTICE_SCORE) : score;
}

const spans = new LinkSpans();
// Whether a host as written (after "s" for a link with a scheme, "b" for a bare
// one) is a link's, and an official one: hosts repeat, and this depends on the
// host alone (an official host is never of a risky form).
const NOT_LINK = 0;
const OFFICIAL = 1;
const OTHER = 2;
const hostKinds = new Map<string, number>();
const HOST_KINDS_LIMIT = 4096;

function hostKind(body: string, hasScheme: boolean): number {
  const written = body.slice(HOST_RANGE.from, HOST_RANGE.to);
  const key = (hasScheme ? 's' : 'b') + written;
  let kind = hostKinds.get(key);
  if (kind === undefined) {
    const h = readHost(written, hasScheme);
    if (h === undefined) kind = NOT_LINK;
    else kind = !h.isIp && isNoticeBrand(officialBrandOf(h.host)) ? OFFICIAL : OTHER;
    if (hostKinds.size >= HOST_KINDS_LIMIT) hostKinds.clear();
    hostKinds.set(key, kind);
  }
  return kind;
}

/**
 * `officialNotice(body) !== undefined`, reading the links' hosts only until
 * one is not official, and the rest only then.
 */
export function isOfficialNotice(body: string): boolean {
  if (!mayHoldLink(body)) return false;
  const count = linkSpans(body, spans);
  let links = 0;
  for (let k = 0; k < count; k++) {
    const hasScheme = spans.scheme[k] === 1;
    if (!linkHostRange(body, spans.start[k] as number, spans.end[k] as number, hasScheme)) {
      continue;
    }
    const kind = hostKind(body, hasScheme);
    if (kind === OTHER) return false;
    if (kind === OFFICIAL) links++;
  }
  return links > 0 && noticeAsksNothing(body);
}

/**
 * The rest of an official notice, once its links are: no ask, no call-back,
 * no long number, no lure.
 */
export function noticeAsksNothing(body: string): boolean {
  const askPhrase = scanForAsks(body);
  const asks = readLastScan(false);
  if ((askPhrase && asks.asks.length > 0) || asks.callback !== undefined) return false;
  if (holdsLongNumber(body)) return false;
  lures.scan(body);
  return !lures.foundAny;
}
