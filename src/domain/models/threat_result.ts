import type { VerdictNote } from './verdict_note';

/** The verdict of one classifier on one message. */
export class ThreatResult {
  /** 0 … 1; higher is more dangerous. */
  readonly score: number;
  /** 0 … 1; how sure the classifier is of its score. */
  readonly confidence: number;
  /** Which classifier produced it, e.g. "rules-v0.2.0" or "vorn-v2.0.0". */
  readonly modelVersion: string;
  /** The classifier's own score when the content guard raised it to `score`. */
  readonly classifierScore: number | undefined;
  /** What the verdict rested on beyond the message: the user's rules, the shared lists. */
  readonly notes: readonly VerdictNote[];

  constructor(fields: {
    score: number;
    confidence: number;
    modelVersion: string;
    classifierScore?: number | undefined;
    notes?: readonly VerdictNote[] | undefined;
  }) {
    this.score = fields.score;
    this.confidence = fields.confidence;
    this.modelVersion = fields.modelVersion;
    this.classifierScore = fields.classifierScore;
    this.notes = fields.notes ?? [];
  }
}
