import guardFile from '../../assets/engine/guard_lists.json';
import { readLastScan, scanForAsks } from './ask_detector';
import { isRiskyForm, judgeLink, type Brand } from './brand_registry';
import { FoldedPhrases } from './folded_phrases';
import { findLinks, mayHoldLink } from './link_finder';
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
  return noticeAsksNothing(body) ? { brands } : undefined;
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

const PERSONAL = /^(?:09|\+?989)[0-9]{9}$/;

/**
 * Whether a sender is of a kind whose notices may be lowered: a line, an
 * institution, a text name (`senderKindOf`), that is neither missing nor a
 * personal number. Read for every message: most senders need no pattern.
 */
export function sendsNotices(sender: string): boolean {
  const n = sender.length;
  if (n === 0) return false;
  const c = sender.charCodeAt(0);
  // Only these can start a personal number; nor is any of them white space.
  if (c === 0x30 || c === 0x2b || c === 0x39) return !PERSONAL.test(sender);
  return (c > 0x20 && c < 0x7f) || sender.trim() !== '';
}

/**
 * The score after the notice stage: lowered to `NOTICE_SCORE` for an official
 * notice from a non-personal sender. The verdict path takes the guard's
 * reading of the links instead (`guardedNoticeScore`).
 */
export function noticeScore(body: string, score: number, sender: string): number {
  if (score < SUSPICIOUS_FROM || !sendsNotices(sender)) return score;
  return officialNotice(body) === undefined ? score : Math.min(score, NOTICE_SCORE);
}
