import { RawSms } from '../domain/models/raw_sms';
import type { SenderKnown } from '../domain/models/sender_known';
import { scorePercent } from '../utils/score_percent';
import { texts } from '../ui/texts/verdict_reasons';
import { isTrustedDomain, uriHost } from './link_hosts';
import { PhraseMatcher } from './phrase_matcher';
import { RuleBasedClassifier, type LinkSignal } from './rule_based_classifier';
import { senderTrustScore } from './sender_trust';
import { ALERT_KEYWORDS, SUSPICIOUS_ENDINGS } from './vorn_words';

// The model's sender rule sets the score to exactly these values (see
// verdictFromProbabilities), so a stored score tells whether it applied.
export const SENDER_FLOOR = 0.55;
export const SENDER_CAP = 0.45;

/** What one verdict was given on: the message and the result the engine stored. */
export interface VerdictReasonInput {
  readonly body: string;
  /** The sender as received ("" when none was given). */
  readonly sender: string;
  readonly score: number;
  /** The engine's version as its result named it; without one no engine line is given. */
  readonly modelVersion?: string | undefined;
  readonly senderKnown?: SenderKnown | undefined;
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

function linkLine(signal: LinkSignal): string {
  const link = signal.link;
  const trusted = isTrustedDomain(link);
  // The rules' endings, then the model's, which it skips on a trusted host.
  const endings = [...signal.riskySuffixes];
  if (!trusted) {
    for (const e of endingMatcher.found(link.toLowerCase()))
      if (!endings.includes(e)) endings.push(e);
  }
  const traits: string[] = [];
  if (trusted) traits.push(texts.linkTrusted);
  if (signal.shorteners.length > 0) traits.push(texts.linkShortener);
  if (signal.insecureScheme) traits.push(texts.linkInsecure);
  if (signal.lookalikes.length > 0) traits.push(texts.linkLookalike);
  if (endings.length > 0) traits.push(texts.linkRiskyEnding(endings));
  if (traits.length === 0) traits.push(texts.linkUnknown);
  const host =
    uriHost(link)?.toLowerCase() ??
    (link.length > SHOWN_LINK_LENGTH ? `${link.slice(0, SHOWN_LINK_LENGTH)}…` : link);
  return texts.link(host, traits);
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
  const lines: string[] = [];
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
  lines.push(...e.links.map(linkLine));
  const trust = senderTrustScore(sender);
  const senderText = senderLine(sender, trust, known);
  if (senderText !== undefined) lines.push(senderText);
  if (engine === 'model') lines.push(texts.engineModel);
  if (engine === 'rules') lines.push(texts.engineRules);
  if (engine === 'model') {
    if (trust <= 0.2 && score === SENDER_FLOOR) {
      // Known now, yet floored: the verdict was given before the user knew the sender.
      lines.push(
        known === null
          ? texts.floorApplied(scorePercent(SENDER_FLOOR))
          : texts.floorAppliedBeforeKnown(scorePercent(SENDER_FLOOR)),
      );
    } else if (trust <= 0.2 && known !== null) {
      lines.push(texts.floorSkipped(scorePercent(SENDER_FLOOR)));
    } else if (trust >= 1 && score === SENDER_CAP) {
      lines.push(texts.capApplied(scorePercent(SENDER_CAP)));
    }
  }
  return lines;
}
