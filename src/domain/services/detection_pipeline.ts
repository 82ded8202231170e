import type { Incident } from '../models/incident';
import type { RawSms } from '../models/raw_sms';
import type { ThreatResult } from '../models/threat_result';

/** Turns messages into stored, and when needed announced, incidents. */
export interface IDetectionPipeline {
  /** Scores, stores and (when not safe) announces one message, in call order; never fails. */
  process(sms: RawSms): Promise<Incident>;
  /** Scores a text on the phone without storing or announcing anything. */
  runOnDeviceForText(text: string): Promise<ThreatResult>;
}
