import { classificationForScore } from '../src/domain/models/classification';
import { RawSms } from '../src/domain/models/raw_sms';
import type { ThreatResult } from '../src/domain/models/threat_result';
import { RuleBasedClassifier, type RuleExplanation } from '../src/ml/rule_based_classifier';
import { uriHost } from '../src/ml/link_hosts';
import { verdictReasons } from '../src/ml/verdict_reasons';
import { toPersianNumerals } from '../src/utils/persian_numerals';

const Z = '\u200c';

/** A classifier that may be unavailable (the model without valid weights). */
export interface ModelScorer {
  readonly isLoaded: boolean;
  classify(sms: RawSms): ThreatResult;
}

export type Verdict = 'safe' | 'suspicious' | 'phishing';

export interface TextAnalysis {
  score: number;
  confidence: number;
  modelVersion: string;
  classification: Verdict;
  category: string | null;
  /** Persian explanation naming the signs found. */
  analysis: string;
}

export interface LinkAssessment {
  score: number;
  trusted: boolean;
  shortened: boolean;
  /** Persian, one sign per entry. */
  indicators: string[];
}

/** A verdict raised by what users reported: never lowered, each reason shown first. */
export interface ReportRaise {
  to: 'suspicious' | 'phishing';
  reasons: readonly string[];
}

/** The least score of a raised verdict. */
const RAISED_SCORE = { suspicious: 0.5, phishing: 0.9 } as const;

export interface EngineOptions {
  rules?: RuleBasedClassifier;
  model?: ModelScorer | null;
  /** Whether a link's host is one of the well-known national hosts. */
  isTrustedLink?: (link: string) => boolean;
}

/** The link verdict by score, as on the link check screen. */
export function verdictOfLink(score: number): Verdict {
  return score >= 0.7 ? 'phishing' : score >= 0.35 ? 'suspicious' : 'safe';
}

function quoted(items: readonly string[]): string {
  return items.map((p) => `«${p}»`).join('، ');
}

function hostOf(link: string): string {
  try {
    return new URL(link).host;
  } catch {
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
    this._isTrustedLink = options.isTrustedLink ?? (() => false);
  }

  get modelLoaded(): boolean {
    return this._model?.isLoaded === true;
  }

  /** The hosts of the links the rules find in a text (lower-case). */
  linkHosts(text: string): string[] {
    const sms = new RawSms({ body: text, sender: '', receivedAt: new Date(0) });
    const hosts: string[] = [];
    for (const { link } of this._rules.explain(sms).links) {
      const lower = link.toLowerCase();
      const host = uriHost(lower.includes('://') ? lower : `http://${lower}`);
      if (host !== undefined && host !== '' && !hosts.includes(host)) hosts.push(host);
    }
    return hosts;
  }

  analyzeText(text: string, senderMasked: string | null, raise?: ReportRaise): TextAnalysis {
    const sms = new RawSms({ body: text, sender: senderMasked ?? '', receivedAt: new Date(0) });
    const explanation = this._rules.explain(sms);
    let score = explanation.score;
    let confidence = explanation.confidence;
    let modelVersion = 'rules-v0.2.0';
    if (this._model?.isLoaded === true) {
      try {
        const result = this._model.classify(sms);
        score = result.score;
        confidence = result.confidence;
        modelVersion = result.modelVersion;
      } catch {
        // The rules' verdict stands.
      }
    }
    const ownScore = score;
    if (raise !== undefined) score = Math.max(score, RAISED_SCORE[raise.to]);
    const classification = classificationForScore(score);
    const category = classification === 'safe' ? null : (explanation.category ?? null);
    return {
      score,
      confidence,
      modelVersion,
      classification,
      category,
      analysis: this._describe(
        [
          ...(raise?.reasons ?? []),
          ...verdictReasons({ body: text, sender: sms.sender, score: ownScore, modelVersion }),
        ],
        classification,
        category,
        score,
      ),
    };
  }

  /** The fast verdict on one link from the link rules and the trusted hosts. */
  assessLink(url: string): LinkAssessment {
    const explanation = this._rules.explain(new RawSms({ body: url, sender: '' }));
    const signal = explanation.links[0];
    const indicators: string[] = [];
    let score = signal?.score ?? 0;
    const trusted = signal !== undefined && this._isTrustedLink(signal.link);
    if (signal !== undefined) indicators.push(...this._linkSigns(signal));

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
    if (trusted)
      indicators.push(`دامنه «${hostOf(url)}» از دامنه${Z}های شناخته${Z}شده و معتبر است`);
    return {
      score: Math.min(1, Math.max(0, score)),
      trusted,
      shortened: (signal?.shorteners.length ?? 0) > 0,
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
    if (verdict !== 'safe') {
      parts.push(`روی لینک${Z}های آن نزنید و رمز، کد یا اطلاعات کارت خود را در جایی وارد نکنید.`);
    }
    return parts.join('\n');
  }
}
