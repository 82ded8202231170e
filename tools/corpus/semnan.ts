import { readFileSync } from 'node:fs';

import { Rng } from './rng';
import {
  BANK_SENDERS,
  bankSender,
  bulkLineSender,
  mobileSender,
  operatorSender,
  serviceNumberSender,
  varyCase,
} from './senders';
import { LABELS, type Label, type LabelledMessage } from './types';

/** One record of the Semnan file, with its 1-based line number. */
export interface SemnanRecord {
  readonly line: number;
  readonly body: string;
  readonly label: Label;
  readonly kind: string;
}

/**
 * Near-duplicate clusters, by line number. Members differ only in a code, a
 * price or spacing, so a split that separated them would test on training data.
 */
export const SEMNAN_CLUSTERS: readonly (readonly number[])[] = [
  [27, 366],
  [29, 134],
  [35, 62, 458],
  [36, 393],
  [37, 217],
  [57, 327],
  [66, 111, 304],
  [70, 120, 285],
  [72, 103],
  [78, 101],
  [84, 126],
  [88, 152],
  [90, 91],
  [100, 321],
  [131, 159],
  [151, 335],
  [153, 325],
  [165, 465],
  [173, 228],
  [223, 412],
  [240, 360],
  [389, 390],
  [422, 423],
  [435, 436, 437],
  [438, 439],
];

export function parseSemnan(text: string): SemnanRecord[] {
  const out: SemnanRecord[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i];
    if (raw === undefined || raw.trim().length === 0) continue;
    const row = JSON.parse(raw) as { body?: unknown; label?: unknown; kind?: unknown };
    if (typeof row.body !== 'string' || typeof row.kind !== 'string') {
      throw new Error(`semnan line ${i + 1}: body and kind must be strings`);
    }
    const label = row.label;
    if (!LABELS.includes(label as Label)) throw new Error(`semnan line ${i + 1}: bad label`);
    out.push({ line: i + 1, body: row.body, label: label as Label, kind: row.kind });
  }
  return out;
}

export function loadSemnan(path: string): SemnanRecord[] {
  return parseSemnan(readFileSync(path, 'utf8'));
}

/** Unifies the Arabic letter forms so content tests see one spelling. */
function plain(body: string): string {
  return body
    .replace(/ي/g, 'ی')
    .replace(/ك/g, 'ک')
    .replace(/\ufeff/g, '');
}

const BANK_MENTIONS: readonly (readonly [string, string])[] = [
  ['بانک ملت', 'mellat'],
  ['همراه بانک ملت', 'mellat'],
  ['بانک ملی', 'melli'],
  ['بانک شهر', 'shahr'],
  ['بانک رفاه', 'refah'],
  ['بانک سپه', 'sepah'],
  ['بانک مسکن', 'maskan'],
  ['بانک تجارت', 'tejarat'],
  ['بانک صادرات', 'saderat'],
  ['بانک پاسارگاد', 'pasargad'],
  ['بانک سامان', 'saman'],
  ['بانک پارسیان', 'parsian'],
];

function bankIn(text: string): string | undefined {
  for (const [mention, key] of BANK_MENTIONS) {
    if (text.includes(mention) && BANK_SENDERS[key] !== undefined) return key;
  }
  return undefined;
}

function operatorIn(text: string): 'mci' | 'irancell' | 'rightel' | undefined {
  const t = text.toLowerCase();
  if (t.includes('رایتل') || t.includes('rightel')) return 'rightel';
  if (t.includes('ایرانسل') || t.includes('irancell')) return 'irancell';
  if (
    t.includes('همراه اول') ||
    t.includes('همراه من') ||
    t.includes('mci.ir') ||
    t.includes('فیروزه') ||
    t.includes('همراه گرامی')
  ) {
    return 'mci';
  }
  return undefined;
}

/**
 * The sender a real message of this kind would have carried. Upstream has no
 * senders; these follow who sends such messages in Iran: banks and operators
 * under their registered names, services and public bodies from service
 * numbers, advertisers from rented bulk lines, people from mobile numbers.
 */
export function semnanSender(record: SemnanRecord, seed: number): string {
  const rng = Rng.derive(seed, `semnan:${record.line}`);
  const text = plain(record.body);
  const bank = bankIn(text);
  const op = operatorIn(text);
  switch (record.kind) {
    case 'personal':
      return mobileSender(rng);
    case 'bank_transaction':
      if (bank !== undefined) return bankSender(rng, bank);
      return text.includes('مفید') ? varyCase(rng, 'Emofid') : serviceNumberSender(rng);
    case 'otp':
      if (bank !== undefined) return bankSender(rng, bank);
      if (text.includes('Google')) return 'Google';
      if (text.includes('Samsung')) return 'Samsung';
      return rng.chance(0.5) ? serviceNumberSender(rng) : bulkLineSender(rng);
    case 'operator':
      if (op !== undefined) return operatorSender(rng, op);
      if (text.includes('مخابرات') || text.includes('adsl')) return rng.pick(['2020', '20202']);
      return operatorSender(rng, rng.pick(['mci', 'irancell'] as const));
    case 'government':
      // Public messages that the operators carry for ministries come under the operator's name.
      if (op !== undefined && rng.chance(0.5)) return operatorSender(rng, op);
      return serviceNumberSender(rng);
    case 'service_notice':
      if (bank !== undefined) return bankSender(rng, bank);
      if (text.includes('دیجی')) return varyCase(rng, 'Digikala');
      return rng.chance(0.7) ? serviceNumberSender(rng) : bulkLineSender(rng);
    case 'advertising':
    case 'lottery_prize':
      if (record.label === 'phishing') return mobileSender(rng);
      if (op !== undefined && rng.chance(0.5)) return operatorSender(rng, op);
      return rng.chance(0.85) ? bulkLineSender(rng) : serviceNumberSender(rng);
    default:
      return rng.chance(0.5) ? mobileSender(rng) : bulkLineSender(rng);
  }
}

export function semnanMessages(records: readonly SemnanRecord[], seed: number): LabelledMessage[] {
  return records.map((r) => ({
    sender: semnanSender(r, seed),
    body: r.body,
    label: r.label,
    kind: `semnan_${r.kind}`,
  }));
}

export interface SemnanSplit {
  readonly train: SemnanRecord[];
  readonly heldOut: SemnanRecord[];
}

/**
 * Splits into train and held-out, per label, moving whole near-duplicate
 * clusters: a cluster's members always land on the same side. Seeded.
 */
export function splitSemnan(
  records: readonly SemnanRecord[],
  heldOutFraction: number,
  seed: number,
): SemnanSplit {
  const byLine = new Map<number, SemnanRecord>();
  for (const r of records) byLine.set(r.line, r);
  const clusterOf = new Map<number, number>();
  SEMNAN_CLUSTERS.forEach((members, i) => {
    for (const m of members) clusterOf.set(m, i);
  });

  // Units: one per cluster (its present members) and one per unclustered record, in line order.
  const units: SemnanRecord[][] = [];
  const unitOfCluster = new Map<number, SemnanRecord[]>();
  for (const r of records) {
    const c = clusterOf.get(r.line);
    if (c === undefined) {
      units.push([r]);
      continue;
    }
    let unit = unitOfCluster.get(c);
    if (unit === undefined) {
      unit = [];
      unitOfCluster.set(c, unit);
      units.push(unit);
    }
    unit.push(r);
  }

  const heldOutLines = new Set<number>();
  const rng = Rng.derive(seed, 'semnan-split');
  for (const label of LABELS) {
    const mine = units.filter((u) => u[0]?.label === label);
    const total = mine.reduce((n, u) => n + u.length, 0);
    const target = Math.round(total * heldOutFraction);
    let taken = 0;
    for (const unit of rng.shuffle(mine)) {
      if (taken >= target) break;
      if (taken + unit.length > target + 1) continue;
      for (const r of unit) heldOutLines.add(r.line);
      taken += unit.length;
    }
  }
  const train: SemnanRecord[] = [];
  const heldOut: SemnanRecord[] = [];
  for (const r of records) (heldOutLines.has(r.line) ? heldOut : train).push(r);
  return { train, heldOut };
}
