/*
 * Checks the hand-labelled Semnan messages: their loading, their split into training and held-out
 * parts, and the senders assigned to them. The records are read once when the module loads, so the
 * data file must be present under the repository root. Records are identified by their line number
 * throughout, not by their place in the array.
 */
import { resolve } from 'node:path';

import { describe, expect, it } from 'vitest';

import { senderTrustScore } from '../../src/ml/vorn_features';
import { REPO_ROOT } from '../train/settings';
import {
  loadSemnan,
  parseSemnan,
  SEMNAN_CLUSTERS,
  semnanMessages,
  semnanSender,
  splitSemnan,
  type SemnanRecord,
} from './semnan';

const records = loadSemnan(resolve(REPO_ROOT, 'data/semnan/semnan-sms-labelled.jsonl'));

describe('the Semnan file', () => {
  it('holds the 499 hand-labelled records', () => {
    expect(records).toHaveLength(499);
    const count = (l: string): number => records.filter((r) => r.label === l).length;
    // The three counts add up to 499, so no record has another label.
    expect([count('safe'), count('suspicious'), count('phishing')]).toEqual([286, 212, 1]);
  });

  it('rejects a line without a known label', () => {
    expect(() => parseSemnan('{"body":"x","kind":"otp","label":"spam"}\n')).toThrow(/line 1/);
  });
});

describe('splitSemnan', () => {
  it.each([1, 2, 1402, 99])('keeps every cluster on one side (seed %i)', (seed) => {
    const { train, heldOut } = splitSemnan(records, 0.3, seed);
    const side = new Map<number, string>();
    for (const r of train) side.set(r.line, 'train');
    for (const r of heldOut) side.set(r.line, 'held-out');
    // Equal sizes show that the split dropped no line.
    expect(side.size).toBe(records.length);
    for (const cluster of SEMNAN_CLUSTERS) {
      // Lines of a cluster must share a side, so that related messages do not end up in both
      // training and held-out data.
      expect(new Set(cluster.map((l) => side.get(l))).size, String(cluster)).toBe(1);
    }
    // Labels keep their shares, to within a cluster's size.
    for (const label of ['safe', 'suspicious'] as const) {
      const all = records.filter((r) => r.label === label).length;
      const held = heldOut.filter((r) => r.label === label).length;
      // For 286 safe records the target is 85.8, so 84 to 87 pass; for 212 suspicious ones it is
      // 63.6, so 62 to 65 pass. The single phishing record cannot be divided and is left out.
      expect(Math.abs(held - all * 0.3)).toBeLessThanOrEqual(2);
    }
  });

  it('is the same split for the same seed and another for another', () => {
    const lines = (s: SemnanRecord[]): number[] => s.map((r) => r.line);
    const a = splitSemnan(records, 0.3, 5);
    expect(lines(splitSemnan(records, 0.3, 5).heldOut)).toEqual(lines(a.heldOut));
    expect(lines(splitSemnan(records, 0.3, 6).heldOut)).not.toEqual(lines(a.heldOut));
  });
});

describe('semnanSender', () => {
  const of = (line: number): SemnanRecord => records.find((r) => r.line === line)!;

  it('gives each kind the sender that would send it', () => {
    const byKind = (kind: string): SemnanRecord[] => records.filter((r) => r.kind === kind);
    for (const r of byKind('personal')) expect(senderTrustScore(semnanSender(r, 3))).toBe(0.2);
    // Bank notices that name their bank come under its registered name.
    expect(semnanSender(of(151), 3).toLowerCase()).toMatch(/mellat|ملت/);
    expect(senderTrustScore(semnanSender(of(151), 3))).toBe(1);
    for (const r of byKind('advertising')) {
      expect(senderTrustScore(semnanSender(r, 3)), r.body).toBeGreaterThanOrEqual(0.5);
    }
  });

  it('depends only on the seed and the line', () => {
    const msgs = semnanMessages(records, 11);
    // Reversing the input and then the output must change nothing, which rules out a random stream
    // shared from one record to the next.
    expect(semnanMessages([...records].reverse(), 11).reverse()).toEqual(msgs);
    expect(msgs[0]!.kind).toBe(`semnan_${records[0]!.kind}`);
  });
});
