import { classificationForScore } from '../src/domain/models/classification';
import { RawSms } from '../src/domain/models/raw_sms';
import { ThreatResult } from '../src/domain/models/threat_result';
import type { SenderKnown } from '../src/domain/models/sender_known';
import { judgeLink } from '../src/ml/brand_registry';
import { findLinks } from '../src/ml/link_finder';
import { senderToJudge, type SenderKind } from '../src/ml/sender_kind';
import { guardResult, RAISE_SCORES } from '../src/ml/verdict_guard';
import { RuleBasedClassifier, type RuleExplanation } from '../src/ml/rule_based_classifier';
import { verdictReasons } from '../src/ml/verdict_reasons';
import { toPersianNumerals } from '../src/utils/persian_numerals';

/**
 * The zero-width non-joiner, which Persian spelling needs inside many words. It is invisible in an
 * editor, so the templates below insert it by name.
 */
const Z = '\u200c';

/** A classifier that may be unavailable (the model without valid weights). */
export interface ModelScorer {
  readonly isLoaded: boolean;
  classify(sms: RawSms, known?: SenderKnown): ThreatResult;
}

/** What the phone says of the sender beside its masked form (newer apps only). */
export interface SenderContext {
  /** The sender's kind as the phone judged it. */
  readonly kind?: SenderKind | undefined;
  /** The sender is in the user's contacts or trusted list. */
  readonly known?: boolean | undefined;
}

export type Verdict = 'safe' | 'suspicious' | 'phishing';

export interface TextAnalysis {
  score: number;
  /** The classifier's own score, before the content guard. */
  classifierScore: number;
  confidence: number;
  modelVersion: string;
  classification: Verdict;
  category: string | null;
  /** Persian explanation naming the signs found. */
  analysis: string;
}

/**
 * The indicators can also hold the reassuring note about a well-known domain, so a non-empty list
 * does not by itself mean danger.
 */
export interface LinkAssessment {
  score: number;
  trusted: boolean;
  shortened: boolean;
  /** Persian, one sign per entry. */
  indicators: string[];
}

export interface EngineOptions {
  rules?: RuleBasedClassifier;
  model?: ModelScorer | null;
  /** Whether a link's host is one of the well-known national hosts. */
  isTrustedLink?: (link: string) => boolean;
}

/** The link verdict by score, as on the link check screen. */
export function verdictOfLink(score: number): Verdict {
  // Lower bounds are inclusive: 0.7 is phishing, 0.69 is suspicious, 0.35 is still suspicious and
  // 0.34 is safe.
  return score >= 0.7 ? 'phishing' : score >= 0.35 ? 'suspicious' : 'safe';
}

function quoted(items: readonly string[]): string {
  return items.map((p) => `«${p}»`).join('، ');
}

function hostOf(link: string): string {
  try {
    return new URL(link).host;
  } catch {
    // Text that does not parse as a URL is shown as it came, so building an indicator cannot
    // throw.
    return link;
  }
}

/**
 * The detection engine of the app, used by the service: the on-device model
 * when its weights loaded, else the rules; the rules always name the signs.
 */
export class DetectionEngine {
  private readonly _rules: RuleBasedClassifier;
  private readonly _model: ModelScorer | null;
  private readonly _isTrustedLink: (link: string) => boolean;

  constructor(options: EngineOptions = {}) {
    this._rules = options.rules ?? new RuleBasedClassifier();
    this._model = options.model ?? null;
    // Without a trust function no link counts as trusted.
    this._isTrustedLink = options.isTrustedLink ?? (() => false);
  }

  get modelLoaded(): boolean {
    return this._model?.isLoaded === true;
  }

  /**
   * The phone's stages on a text: the classifier, then the content guard.
   * With the sender's kind the classifiers read a stand-in that they judge
   * exactly as the phone judged the real sender; `extraLines` (the deep
   * check's findings) go with the reasons.
   */
  /** The hosts of a text's links, as the guard reads them (ASCII, lower-case), each once. */
  linkHosts(text: string): string[] {
    return [...new Set(findLinks(text).map((l) => l.host))];
  }

  analyzeText(
    text: string,
    senderMasked: string | null,
    context: SenderContext = {},
    raiseTo?: { score: number; lines: readonly string[] },
  ): TextAnalysis {
    const sender = senderToJudge(senderMasked, context.kind);
    const known: SenderKnown = context.known === true ? 'contact' : null;
    const sms = new RawSms({ body: text, sender, receivedAt: new Date(0) });
    const explanation = this._rules.explain(sms);
    let own = new ThreatResult({
      score: explanation.score,
      confidence: explanation.confidence,
      modelVersion: 'rules-v0.2.0',
    });
    if (this._model?.isLoaded === true) {
      try {
        own = this._model.classify(sms, known);
      } catch {
        // The rules' verdict stands.
      }
    }
    // Without the sender's kind the masked sender says too little for the notice stage.
    const guarded = guardResult(text, own, context.kind === undefined ? undefined : sender);
    let score = guarded.score;
    if (raiseTo !== undefined && raiseTo.score > score) score = raiseTo.score;
    const { confidence, modelVersion } = own;
    const classification = classificationForScore(score);
    const category = classification === 'safe' ? null : (explanation.category ?? null);
    const reasons = verdictReasons({
      body: text,
      sender,
      score: guarded.score,
      classifierScore: own.score,
      modelVersion,
      senderKnown: known,
    });
    return {
      score,
      classifierScore: own.score,
      confidence,
      modelVersion,
      classification,
      category,
      analysis: this._describe(
        [...reasons, ...(raiseTo?.lines ?? [])],
        classification,
        category,
        score,
      ),
    };
  }

  /**
   * The links of a text the deep check should follow: not a brand's own,
   * not already a lookalike (decided at once), at most `limit`.
   */
  linksToFollow(text: string, limit = 3): string[] {
    const urls: string[] = [];
    for (const link of findLinks(text)) {
      const j = judgeLink(link);
      if (j.official !== undefined || j.imitation !== undefined) continue;
      if (this._isTrustedLink(link.url.toLowerCase())) continue;
      if (!urls.includes(link.url)) urls.push(link.url);
      if (urls.length === limit) break;
    }
    return urls;
  }

  /** The fast verdict on one link from the link rules and the trusted hosts. */
  assessLink(url: string): LinkAssessment {
    const explanation = this._rules.explain(new RawSms({ body: url, sender: '' }));
    const signal = explanation.links[0];
    const indicators: string[] = [];
    let score = signal?.score ?? 0;
    const found = findLinks(url)[0];
    const judged = found === undefined ? undefined : judgeLink(found);
    const official = judged?.official;
    const trusted =
      (signal !== undefined && this._isTrustedLink(signal.link)) || official !== undefined;
    if (signal !== undefined) {
      // A brand's own domain is never called a lookalike, whatever fragment it holds.
      indicators.push(
        ...this._linkSigns(official === undefined ? signal : { ...signal, lookalikes: [] }),
      );
    }
    if (judged?.imitation !== undefined) {
      indicators.push(`نشانی لینک خود را جای «${judged.imitation.brand.fa}» جا زده است`);
      if (score < 0.7) score = RAISE_SCORES.phishing;
    }
    const shortened =
      (signal?.shorteners.length ?? 0) > 0 ||
      (official === undefined && judged?.shortener === true);
    if (judged?.shortener === true && (signal?.shorteners.length ?? 0) === 0) {
      indicators.push(`لینک کوتاه${Z}شده است و مقصد واقعی آن دیده نمی${Z}شود`);
    }

    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    if (parsed !== null) {
      const host = parsed.hostname.replace(/^\[|\]$/g, '');
      if (/^[0-9.]+$/.test(host) || host.includes(':')) {
        indicators.push(`به جای نام دامنه، نشانی عددی (IP) آمده است`);
        score += 0.2;
      }
      if (parsed.username !== '' || parsed.password !== '') {
        indicators.push(`پیش از نام دامنه علامت @ آمده تا مقصد واقعی پنهان بماند`);
        score += 0.3;
      }
      if (host.split('.').some((label) => label.startsWith('xn--'))) {
        indicators.push(`نام دامنه حروف غیرلاتین شبیه${Z}سازی${Z}شده دارد (punycode)`);
        score += 0.2;
      }
    }
    if (official !== undefined) indicators.push(`دامنه رسمی ${official.fa}`);
    else if (trusted)
      indicators.push(`دامنه «${hostOf(url)}» از دامنه${Z}های شناخته${Z}شده و معتبر است`);
    return {
      score: Math.min(1, Math.max(0, score)),
      trusted,
      shortened,
      indicators,
    };
  }

  /** Whether a link's host is a trusted one. */
  isTrusted(url: string): boolean {
    return this._isTrustedLink(url.toLowerCase());
  }

  private _linkSigns(signal: RuleExplanation['links'][number]): string[] {
    const signs: string[] = [];
    if (signal.insecureScheme) signs.push(`لینک از اتصال امن (https) استفاده نمی${Z}کند`);
    if (signal.riskySuffixes.length > 0) {
      signs.push(`نشانی لینک پسوند پرخطر ${quoted(signal.riskySuffixes)} دارد`);
    }
    if (signal.lookalikes.length > 0) {
      signs.push(
        `نشانی لینک شبیه نام یک بانک، سرویس یا سازمان معتبر ساخته شده است (${quoted(signal.lookalikes)})`,
      );
    }
    if (signal.shorteners.length > 0) {
      signs.push(`لینک کوتاه${Z}شده است و مقصد واقعی آن دیده نمی${Z}شود`);
    }
    return signs;
  }

  private _describe(
    reasons: readonly string[],
    verdict: Verdict,
    category: string | null,
    score: number,
  ): string {
    // Cut off, not rounded, so 0.699 is shown as 69 and the text never states more than was
    // scored.
    const percent = toPersianNumerals(String(Math.trunc(score * 100)));
    const parts: string[] = [];
    if (verdict === 'phishing') {
      parts.push(
        `این پیام به احتمال زیاد فیشینگ یا کلاه${Z}برداری است (امتیاز تهدید ${percent}٪).`,
      );
    } else if (verdict === 'suspicious') {
      parts.push(`این پیام نشانه${Z}های مشکوک دارد (امتیاز تهدید ${percent}٪).`);
    } else {
      parts.push(
        `نشانه${Z}ای جدی از کلاه${Z}برداری در این پیام دیده نشد (امتیاز تهدید ${percent}٪).`,
      );
    }
    if (category !== null) parts.push(`نوع تهدید احتمالی: ${category}.`);
    // The same lines the phone shows for its own verdict, one per line.
    parts.push(...reasons);
    // The advice is added after the reasons, for suspicious and phishing verdicts alike.
    if (verdict !== 'safe') {
      parts.push(`روی لینک${Z}های آن نزنید و رمز، کد یا اطلاعات کارت خود را در جایی وارد نکنید.`);
    }
    return parts.join('\n');
  }
}
