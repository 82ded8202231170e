/*
 * Scores an SMS by adding up signals from its links, its wording and its sender, then raises the
 * sum when several signals agree. referenceClassify drives the scoring helpers, which cap their
 * own shares, and caps the total at 1 before deriving a confidence. The category lookup is
 * separate and does not affect the score. Phrases are matched as plain substrings, and no result
 * is kept between calls.
 */
import type { RawSms } from '../domain/models/raw_sms';
import { ThreatResult } from '../domain/models/threat_result';
import {
  CATEGORY_GROUPS,
  HIGH_RISK_PHRASES,
  LOOKALIKE_FRAGMENTS,
  PRESSURE_PHRASES,
  RISKY_SUFFIXES,
  RULES_MODEL_VERSION,
  SHORTENER_HOSTS,
  URGENCY_PHRASES,
} from '../ml/rule_based_classifier';

// The rules in their plainest form: one `includes` per phrase, one regex per
// pattern. Kept as the reference that the fast classifier must agree with
// exactly (property tests) and as the baseline of the speed benchmark.

const urlRegex = /https?:\/\/[^\s<>")]+/gi;
const senderRegex = /^09[0-9]{9}$/;

const clamp = (x: number, lo: number, hi: number): number => Math.min(Math.max(x, lo), hi);

export function referenceScoreUrl(link: string): number {
  const lower = link.toLowerCase();
  let score = lower.startsWith('http://') ? 0.15 : 0.0;
  if (RISKY_SUFFIXES.some((s) => lower.includes(s))) score += 0.25;
  if (LOOKALIKE_FRAGMENTS.some((s) => lower.includes(s))) score += 0.3;
  if (SHORTENER_HOSTS.some((s) => lower.includes(s))) score += 0.1;
  // All four checks together give 0.15 + 0.25 + 0.3 + 0.1 = 0.8, which is cut to 0.7.
  return clamp(score, 0.0, 0.7);
}

export function referenceScoreKeywords(body: string): number {
  let score = HIGH_RISK_PHRASES.some((p) => body.includes(p)) ? 0.4 : 0.0;
  // Counts list entries found, not occurrences: a phrase repeated in the body adds 0.1 once, and
  // the share stops growing at three.
  const k = PRESSURE_PHRASES.filter((p) => body.includes(p)).length;
  if (k >= 1) score += clamp(k * 0.1, 0.0, 0.3);
  return clamp(score, 0.0, 0.6);
}

export function referenceScoreUrgency(body: string): number {
  return URGENCY_PHRASES.some((p) => body.includes(p)) ? 0.15 : 0.0;
}

export function referenceClassify(sms: RawSms): ThreatResult {
  const links = sms.body.match(urlRegex) ?? [];
  let total = 0.0;
  let signals = 0;
  // Every link is a part of its own, so three scoring links alone reach the three-signal boost
  // below.
  const parts = [
    ...links.map(referenceScoreUrl),
    referenceScoreKeywords(sms.body),
    referenceScoreUrgency(sms.body),
    senderRegex.test(sms.sender) ? 0.1 : 0.0,
  ];
  for (const s of parts) {
    if (s > 0) {
      total += s;
      signals++;
    }
  }
  // A plain http link (0.15) with a high-risk phrase (0.4) is two signals with a link: 0.55 * 1.15
  // is about 0.63.
  if (signals >= 3) total = clamp(total * 1.3, 0.0, 1.0);
  else if (signals === 2 && links.length > 0) total = clamp(total * 1.15, 0.0, 1.0);
  const score = clamp(total, 0.0, 1.0);
  // Confidence is lowest in the middle: 0.1 gives 0.9, 0.2 gives 0.75 and 0.4 gives 0.55.
  const confidence =
    score >= 0.8 || score <= 0.15 ? 0.9 : score >= 0.6 || score <= 0.25 ? 0.75 : 0.55;
  return new ThreatResult({ score, confidence, modelVersion: RULES_MODEL_VERSION });
}

export function referenceDetectCategory(sms: RawSms): string | undefined {
  // The order of the groups decides when words of several match; with no match the result is
  // undefined.
  return CATEGORY_GROUPS.find((g) => g.words.some((w) => sms.body.includes(w)))?.label;
}
