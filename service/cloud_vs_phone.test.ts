/*
 * Puts labelled held-out messages through two paths and compares the resulting classes. The phone
 * path is the network, then guardResult on the full sender, then classificationForScore; the cloud
 * path is DetectionEngine, given the sender as cloudSender leaves it plus its kind. Both use the
 * same loaded network, so a difference comes from the steps and inputs around it. The model and
 * the rows are read while the module loads, so a missing file or a malformed row stops every test
 * here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { classificationForScore, Classification } from '../src/domain/models/classification';
import { cloudSender } from '../src/domain/models/incident';
import { RawSms } from '../src/domain/models/raw_sms';
import { senderKindOf } from '../src/ml/sender_kind';
import { guardResult } from '../src/ml/verdict_guard';
import { VornNetwork } from '../src/ml/vorn_model_runner';
import { DetectionEngine } from './engine';

const network = VornNetwork.fromBytes(
  new Uint8Array(readFileSync(new URL('../assets/models/model.vorn', import.meta.url))),
);
const engine = new DetectionEngine({
  model: { isLoaded: true, classify: (s, k) => network.classify(s, k) },
});
/**
 * The position in Classification.values stands for severity, so the comparisons below hold only
 * while that list runs from mildest to gravest.
 */
const rank = (c: Classification) => Classification.values.indexOf(c);

const rows = [
  'semnan-heldout',
  'generated-heldout',
  'guard-families-heldout',
  'guard-families-b-heldout',
].flatMap((f) =>
  readFileSync(new URL(`../data/eval/${f}.jsonl`, import.meta.url), 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as { body: string; sender: string; label: string }),
);

describe('the cloud second opinion beside the phone', () => {
  it('judges no safe message worse and no scam safer than the phone, sent as an incident is', () => {
    // Mismatches are gathered instead of asserted row by row, so one failing run lists every
    // message concerned.
    const worse: string[] = [];
    const safer: string[] = [];
    for (const row of rows) {
      const own = network.classify(
        new RawSms({ body: row.body, sender: row.sender, receivedAt: new Date(0) }),
      );
      const phone = classificationForScore(guardResult(row.body, own, row.sender).score);
      const cloud = engine.analyzeText(row.body, cloudSender(row.sender), {
        kind: senderKindOf(row.sender),
        known: false,
      }).classification;
      // Only the harmful direction counts: the cloud may rate a safe message milder than the phone
      // does, or a scam graver.
      if (row.label === 'safe' && rank(cloud) > rank(phone))
        worse.push(`${row.sender}: ${row.body}`);
      if (row.label !== 'safe' && rank(cloud) < rank(phone))
        safer.push(`${row.sender}: ${row.body}`);
    }
    expect(worse).toEqual([]);
    expect(safer).toEqual([]);
  });

  it('judges an older request, with the masked sender alone, as before', () => {
    const body = 'سلام مامان، امشب دیرتر میام خونه';
    // Without the kind the mask reads as a 8-character odd sender, as it always did.
    expect(engine.analyzeText(body, '****4567').score).toBe(
      network.classify(new RawSms({ body, sender: '****4567', receivedAt: new Date(0) })).score,
    );
  });
});
