/*
 * Pins the small value types of the message domain: verdict and status names, score bands,
 * incident defaults, sender masking and the arrival time of a message. The incident cases start
 * from one shared set of required fields and add or replace only what they test. The expected
 * names and bounds are written out as literals, so a changed name or threshold shows up here as a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import {
  Classification,
  classificationForScore,
  classificationLabel,
  EscalationStatus,
  isClassification,
  isProcessingStatus,
  ProcessingStatus,
} from './classification';
import { Incident, ScanSource } from './incident';
import { RawSms } from './raw_sms';

/**
 * Holds only the required fields, so the defaults show through wherever a case adds nothing. The
 * dates are in local time with months counted from zero: 0 is January.
 */
const base = {
  id: 'k1-a',
  rawSmsText: 'سلام',
  senderId: '09123456789',
  receivedAt: new Date(2024, 0, 2, 3, 4, 5, 6),
  analyzedAt: new Date(2024, 0, 2, 3, 4, 6),
  classification: Classification.suspicious,
  threatScore: 0.5,
  onDeviceModelVersion: 'rules-v0.2.0',
  processingStatus: ProcessingStatus.completed,
  createdAt: new Date(2024, 0, 2, 3, 4, 6),
};

describe('enumerations', () => {
  it('keep member names as stored texts, in display order', () => {
    // The order matters as well as the names, since displays pick by position.
    expect(Classification.values).toEqual(['safe', 'suspicious', 'phishing']);
    expect(EscalationStatus.values).toEqual(['success', 'timeout', 'cloudError', 'rateLimited']);
    expect(ProcessingStatus.values).toEqual(['completed', 'processingFailed', 'uncertain']);
    expect(Classification.values.map(classificationLabel)).toEqual(['امن', 'مشکوک', 'فیشینگ']);
  });

  it('recognise only exact member names', () => {
    expect(isClassification('phishing')).toBe(true);
    expect(isClassification('Phishing')).toBe(false);
    // "values" is a key of the `Classification` object but not a verdict. The guard searches the
    // list of members, so it is refused; a test for the key on the object would let it through.
    expect(isClassification('values')).toBe(false);
    expect(isProcessingStatus('processingFailed')).toBe(true);
    expect(isProcessingStatus(undefined)).toBe(false);
  });
});

describe('classificationForScore', () => {
  // Each bound belongs to the band above it: 0.2999 is safe and 0.3 is suspicious, 0.6999 is
  // suspicious and 0.7 is phishing.
  it.each([
    [0, 'safe'],
    [0.2999, 'safe'],
    [0.3, 'suspicious'],
    [0.6999, 'suspicious'],
    [0.7, 'phishing'],
    [1, 'phishing'],
  ] as const)('%d is %s', (score, verdict) => {
    expect(classificationForScore(score)).toBe(verdict);
  });
});

describe('Incident', () => {
  it('fills the optional fields with their defaults', () => {
    const i = new Incident(base);
    expect(i).toMatchObject({
      cloudEscalated: false,
      feedbackSubmitted: false,
      source: 'sms',
      scanSource: ScanSource.on_device,
    });
    expect(i.threatCategory).toBeUndefined();
    expect(i.escalationStatus).toBeUndefined();
    expect(i.cloudModelVersion).toBeUndefined();
    expect(i.confidence).toBeUndefined();
    // The six milliseconds given in `base` must survive; they are not rounded to whole seconds.
    expect(i.receivedAt.getMilliseconds()).toBe(6);
  });

  it('keeps given optional fields', () => {
    const i = new Incident({
      ...base,
      threatCategory: 'کلاه\u200cبرداری بانکی',
      cloudEscalated: true,
      escalationStatus: EscalationStatus.rateLimited,
      cloudModelVersion: 'c1',
      feedbackSubmitted: true,
      scanSource: ScanSource.cloud,
      confidence: 0.75,
    });
    expect(i).toMatchObject({
      threatCategory: 'کلاه\u200cبرداری بانکی',
      cloudEscalated: true,
      escalationStatus: 'rateLimited',
      cloudModelVersion: 'c1',
      feedbackSubmitted: true,
      scanSource: 'cloud',
      confidence: 0.75,
    });
  });

  // Up to four code units are shown whole, so "3000" stays readable but the longer "30001234"
  // becomes "****1234". The first character decides for longer senders: "1bank" starts with a
  // digit and is masked although letters follow.
  it.each([
    ['', ''],
    ['3000', '3000'],
    ['30001234', '****1234'],
    ['09123456789', '****6789'],
    ['+989123456789', '****6789'],
    ['BankMelli', 'BankMelli'],
    ['mci-info', 'mci-info'],
    ['بانک ملی ایران', '****یران'],
    ['1bank', '****bank'],
    // Only ASCII letters keep a name readable.
    ['Ébank', '****bank'],
  ])('masks sender %j as %j', (senderId, masked) => {
    expect(new Incident({ ...base, senderId }).maskedSender).toBe(masked);
  });

  it('cuts the last four code units even inside a surrogate pair', () => {
    // The emoji takes two code units, so this sender has seven. The last four are "4", "5" and
    // both halves of the emoji.
    expect(new Incident({ ...base, senderId: '12345😀' }).maskedSender).toBe('****45😀');
  });
});

describe('RawSms', () => {
  it('takes the time of building when none is given', () => {
    // The clock is read before and after building, so the default time is checked against a range
    // and not an exact value.
    const before = Date.now();
    const sms = new RawSms({ body: '', sender: 'unknown' });
    expect(sms.receivedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(sms.receivedAt.getTime()).toBeLessThanOrEqual(Date.now());
  });
});
