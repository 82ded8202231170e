import { classificationForScore, classificationLabel } from '../domain/models/classification';
import { RawSms } from '../domain/models/raw_sms';
import type { SenderKnown } from '../domain/models/sender_known';
import type { VerdictNote } from '../domain/models/verdict_note';
import { scorePercent } from '../utils/score_percent';
import { texts } from '../ui/texts/verdict_reasons';
import { isTrustedDomain, uriHost } from './link_hosts';
import { PhraseMatcher } from './phrase_matcher';
import { RuleBasedClassifier, type LinkSignal } from './rule_based_classifier';
import { senderTrustScore } from './sender_trust';
import { ALERT_KEYWORDS, SUSPICIOUS_ENDINGS } from './vorn_words';
import type { LinkJudgement } from './brand_registry';
import { NOTICE_SCORE, officialNotice, sendsNotices } from './official_notice';
import { RAISE_SCORES, readMessage, type GuardRaise } from './verdict_guard';

// The model's sender rule sets the score to exactly these values (see
// verdictFromProbabilities), so a stored score tells whether it applied.
export const SENDER_FLOOR = 0.55;
export const SENDER_CAP = 0.45;

/** What one verdict was given on: the message and the result the engine stored. */
export interface VerdictReasonInput {
  readonly body: string;
  /** The sender as received ("" when none was given). */
  readonly sender: string;
  /** The verdict's score (after the content guard). */
  readonly score: number;
  /**
   * The classifier's own score before the guard, where it is known (a
   * stored incident keeps only the final score).
   */
  readonly classifierScore?: number | undefined;
  /** The engine's version as its result named it; without one no engine line is given. */
  readonly modelVersion?: string | undefined;
  readonly senderKnown?: SenderKnown | undefined;
  /** What the verdict rested on beyond the message (the user's rules, the shared lists). */
  readonly notes?: readonly VerdictNote[] | undefined;
}

/** The line of one note. */
export function noteLine(note: VerdictNote): string {
  switch (note.kind) {
    case 'reportedHost':
      return note.host === '' ? texts.usersReportedHost : texts.usersReportedHostNamed(note.host);
    case 'reportedSender':
      return texts.usersReportedSender;
    case 'reportedFingerprint':
      return texts.usersReportedText;
    case 'rule':
      if (note.action === 'allow') {
        return note.overruled === undefined
          ? texts.ruleAllow(note.label)
          : texts.ruleAllowOverruled(note.label);
      }
      if (note.ruleKind === 'sender') {
        return note.origin === 'report'
          ? texts.reportedSenderByYou
          : texts.ruleFlagSender(note.label);
      }
      return texts.ruleFlagText(note.label);
  }
}

export type VerdictEngine = 'model' | 'rules';

/** Which engine a result's version names, or undefined for another (the cloud's). */
export function engineOf(modelVersion: string | undefined): VerdictEngine | undefined {
  if (modelVersion === undefined) return undefined;
  if (modelVersion.startsWith('vorn-')) return 'model';
  if (modelVersion.startsWith('rules-')) return 'rules';
  return undefined;
}

const rules = new RuleBasedClassifier();
const alertMatcher = new PhraseMatcher(ALERT_KEYWORDS);
const endingMatcher = new PhraseMatcher(SUSPICIOUS_ENDINGS, { asciiCaseInsensitive: true });

const SHOWN_LINK_LENGTH = 40;

/** The guard's reading of the link that the rules found at `text[from, to)`. */
function judgementAt(
  judged: readonly LinkJudgement[],
  from: number,
  to: number,
): LinkJudgement | undefined {
  return judged.find((j) => j.link.start >= from && j.link.start < to);
}

function linkLine(signal: LinkSignal, judgement: LinkJudgement | undefined): string {
  const link = signal.link;
  const official = judgement?.official;
  const trusted = isTrustedDomain(link);
  // The rules' endings, then the model's, which it skips on a trusted host.
  const endings = [...signal.riskySuffixes];
  if (!trusted) {
    for (const e of endingMatcher.found(link.toLowerCase()))
      if (!endings.includes(e)) endings.push(e);
  }
  const traits: string[] = [];
  if (official !== undefined) traits.push(texts.linkOfficial(official.fa));
  else if (trusted) traits.push(texts.linkTrusted);
  if (signal.shorteners.length > 0) traits.push(texts.linkShortener);
  if (signal.insecureScheme) traits.push(texts.linkInsecure);
  if (judgement?.ip === true) traits.push(texts.linkIp);
  // A brand's own domain is never called a lookalike, whatever fragment it holds.
  const imitation = judgement?.imitation;
  if (imitation !== undefined) traits.push(texts.linkImitates(imitation.brand.fa));
  else if (signal.lookalikes.length > 0 && official === undefined) traits.push(texts.linkLookalike);
  if (judgement?.link.punycode === true) traits.push(texts.linkPunycode);
  if (endings.length > 0) traits.push(texts.linkRiskyEnding(endings));
  if (traits.length === 0) traits.push(texts.linkUnknown);
  const host =
    uriHost(link)?.toLowerCase() ??
    (link.length > SHOWN_LINK_LENGTH ? `${link.slice(0, SHOWN_LINK_LENGTH)}…` : link);
  return texts.link(host, traits);
}

/** A link the rules did not read (written without a scheme), as the guard read it. */
function foundLinkLine(j: LinkJudgement): string {
  const traits: string[] = [];
  if (j.official !== undefined) traits.push(texts.linkOfficial(j.official.fa));
  if (j.shortener) traits.push(texts.linkShortener);
  if (j.insecure) traits.push(texts.linkInsecure);
  if (j.ip) traits.push(texts.linkIp);
  if (j.imitation !== undefined) traits.push(texts.linkImitates(j.imitation.brand.fa));
  if (j.link.punycode) traits.push(texts.linkPunycode);
  if (j.abusedEnding !== undefined) traits.push(texts.linkRiskyEnding([`.${j.abusedEnding}`]));
  if (traits.length === 0) traits.push(texts.linkUnknown);
  return texts.link(j.link.unicodeHost, traits);
}

function raiseLine(r: GuardRaise): string {
  const host = r.link?.link.unicodeHost ?? '';
  switch (r.kind) {
    case 'impersonation':
      return texts.raiseImpersonation(host, r.brand?.fa ?? '');
    case 'riskyLinkAsk':
      return texts.raiseRiskyLinkAsk(host, r.ask === undefined ? '' : texts.asks[r.ask.kind]);
    case 'riskyLinkBrand':
      return texts.raiseRiskyLinkBrand(host, r.brand?.fa ?? '');
    case 'askDemand':
      return texts.raiseAskDemand(r.ask === undefined ? '' : texts.asks[r.ask.kind]);
    case 'askPressure':
      return texts.raiseAskPressure(r.ask === undefined ? '' : texts.asks[r.ask.kind]);
  }
}

/**
 * Whether the guard set this score: it was raised from a known classifier
 * score, or (a stored incident) it is exactly what a raise gives.
 */
function wasRaised(score: number, classifierScore: number | undefined, to: GuardRaise['to']) {
  if (classifierScore !== undefined) {
    return score > classifierScore && classificationForScore(score) === to;
  }
  return score === RAISE_SCORES[to];
}

/**
 * The brands of an official notice whose score the notice stage lowered. A
 * stored incident keeps only the final score: the stage's own value tells,
 * unless the rules, which can give it too, gave it themselves.
 */
function loweredNotice(input: VerdictReasonInput, rulesScore: number | undefined) {
  const { body, sender, score, classifierScore } = input;
  const lowered =
    classifierScore !== undefined
      ? score < classifierScore && classifierScore >= 0.3
      : score === NOTICE_SCORE && rulesScore !== score;
  if (!lowered || !sendsNotices(sender)) return undefined;
  return officialNotice(body)?.brands;
}

function senderLine(sender: string, trust: number, known: SenderKnown): string | undefined {
  if (known === 'contact') return texts.senderContact;
  if (known === 'trusted') return texts.senderTrusted;
  if (sender.trim() === '') return texts.senderMissing;
  if (trust >= 1) return texts.senderInstitution;
  if (trust === 0.2) {
    return /^\+?[0-9]+$/.test(sender) ? texts.senderPersonal : texts.senderBorrowsBank;
  }
  if (trust === 0) return texts.senderOddNumber;
  return undefined;
}

/**
 * Short Persian lines on what a verdict rests on: the phrases and links the
 * rules and the model read, the sender's trait, the engine, and whether the
 * model's sender floor or cap set the score. Pure and offline: the app, the
 * CLI and the service all give these same lines for the same input.
 */
export function verdictReasons(input: VerdictReasonInput): string[] {
  const { body, sender, score } = input;
  const known = input.senderKnown ?? null;
  const engine = engineOf(input.modelVersion);
  const e = rules.explain(new RawSms({ body, sender, receivedAt: new Date(0) }));
  const lines: string[] = (input.notes ?? []).map(noteLine);
  const phrases = [...e.highRiskPhrases, ...e.pressurePhrases, ...e.urgencyPhrases];
  lines.push(...e.highRiskPhrases.map(texts.highRisk));
  lines.push(...e.pressurePhrases.map(texts.pressure));
  lines.push(...e.urgencyPhrases.map(texts.urgency));
  if (engine === 'model') {
    // The model counts its own alarm words; one inside a phrase already named adds nothing.
    for (const w of alertMatcher.found(body)) {
      if (!phrases.some((p) => p.includes(w))) lines.push(texts.alertWord(w));
    }
  }
  const reading = readMessage(body);
  const read = new Set<LinkJudgement>();
  let cursor = 0;
  for (const signal of e.links) {
    const at = body.indexOf(signal.link, cursor);
    const from = at < 0 ? cursor : at;
    cursor = from + signal.link.length;
    const j = judgementAt(reading.links, from, cursor);
    if (j !== undefined) read.add(j);
    lines.push(linkLine(signal, j));
  }
  for (const j of reading.links) if (!read.has(j)) lines.push(foundLinkLine(j));
  const classifierScore = input.classifierScore;
  const raised = reading.raises.filter((r) => wasRaised(score, classifierScore, r.to));
  lines.push(...raised.map(raiseLine));
  const notice =
    raised.length === 0
      ? loweredNotice(input, engine === 'rules' ? e.score : undefined)
      : undefined;
  if (notice !== undefined) {
    lines.push(
      texts.noticeLowered(
        notice.map((b) => b.fa),
        scorePercent(score),
      ),
    );
  }
  if ((raised.length > 0 || notice !== undefined) && classifierScore !== undefined) {
    lines.push(
      texts.classifierOwn(
        classificationLabel(classificationForScore(classifierScore)),
        scorePercent(classifierScore),
      ),
    );
  }
  // The sender rule of the model set the classifier's score, not the guard's.
  const ownScore = classifierScore ?? score;
  const trust = senderTrustScore(sender);
  const senderText = senderLine(sender, trust, known);
  if (senderText !== undefined) lines.push(senderText);
  if (engine === 'model') lines.push(texts.engineModel);
  if (engine === 'rules') lines.push(texts.engineRules);
  if (engine === 'model') {
    if (trust <= 0.2 && ownScore === SENDER_FLOOR) {
      // Known now, yet floored: the verdict was given before the user knew the sender.
      lines.push(
        known === null
          ? texts.floorApplied(scorePercent(SENDER_FLOOR))
          : texts.floorAppliedBeforeKnown(scorePercent(SENDER_FLOOR)),
      );
    } else if (trust <= 0.2 && known !== null) {
      lines.push(texts.floorSkipped(scorePercent(SENDER_FLOOR)));
    } else if (trust >= 1 && ownScore === SENDER_CAP) {
      lines.push(texts.capApplied(scorePercent(SENDER_CAP)));
    }
  }
  return lines;
}
