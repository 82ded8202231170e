import type { VerdictNote } from './verdict_note';
import type { Classification, EscalationStatus, ProcessingStatus } from './classification';

const incidentSourceMembers = { sms: 'sms' } as const;

/** Where a message came from; always "sms". */
export type IncidentSource = (typeof incidentSourceMembers)[keyof typeof incidentSourceMembers];

export const IncidentSource = {
  ...incidentSourceMembers,
  values: [incidentSourceMembers.sms] as readonly IncidentSource[],
} as const;

const scanSourceMembers = { on_device: 'on_device', cloud: 'cloud' } as const;

/** Which engine gave the verdict shown: the phone (rules or model) or the cloud analysis. */
export type ScanSource = (typeof scanSourceMembers)[keyof typeof scanSourceMembers];

export const ScanSource = {
  ...scanSourceMembers,
  values: [scanSourceMembers.on_device, scanSourceMembers.cloud] as readonly ScanSource[],
} as const;

export interface IncidentFields {
  id: string;
  rawSmsText: string;
  senderId: string;
  receivedAt: Date;
  analyzedAt: Date;
  classification: Classification;
  threatScore: number;
  threatCategory?: string | undefined;
  cloudEscalated?: boolean | undefined;
  escalationStatus?: EscalationStatus | undefined;
  onDeviceModelVersion: string;
  cloudModelVersion?: string | undefined;
  processingStatus: ProcessingStatus;
  feedbackSubmitted?: boolean | undefined;
  createdAt: Date;
  source?: string | undefined;
  scanSource?: ScanSource | undefined;
  confidence?: number | undefined;
  /** When the user reported the message as phishing; absent when not reported. */
  reportedAt?: Date | undefined;
  /** What the verdict rested on beyond the message: the user's rules, the shared lists. */
  verdictNotes?: readonly VerdictNote[] | undefined;
}

/** One classified message, as built by the pipeline and kept by the store. */
export class Incident {
  readonly id: string;
  readonly rawSmsText: string;
  readonly senderId: string;
  readonly receivedAt: Date;
  readonly analyzedAt: Date;
  readonly classification: Classification;
  readonly threatScore: number;
  readonly threatCategory: string | undefined;
  readonly cloudEscalated: boolean;
  readonly escalationStatus: EscalationStatus | undefined;
  readonly onDeviceModelVersion: string;
  readonly cloudModelVersion: string | undefined;
  readonly processingStatus: ProcessingStatus;
  readonly feedbackSubmitted: boolean;
  readonly createdAt: Date;
  readonly source: string;
  /** Not stored: an incident read back from the store is always "on_device". */
  readonly scanSource: ScanSource;
  /** Not stored: absent on every incident read back from the store. */
  readonly confidence: number | undefined;
  /** When the user reported the message as phishing; absent when not reported. */
  readonly reportedAt: Date | undefined;
  /** What the verdict rested on beyond the message: the user's rules, the shared lists. */
  readonly verdictNotes: readonly VerdictNote[];

  constructor(fields: IncidentFields) {
    this.id = fields.id;
    this.rawSmsText = fields.rawSmsText;
    this.senderId = fields.senderId;
    this.receivedAt = fields.receivedAt;
    this.analyzedAt = fields.analyzedAt;
    this.classification = fields.classification;
    this.threatScore = fields.threatScore;
    this.threatCategory = fields.threatCategory;
    this.cloudEscalated = fields.cloudEscalated ?? false;
    this.escalationStatus = fields.escalationStatus;
    this.onDeviceModelVersion = fields.onDeviceModelVersion;
    this.cloudModelVersion = fields.cloudModelVersion;
    this.processingStatus = fields.processingStatus;
    this.feedbackSubmitted = fields.feedbackSubmitted ?? false;
    this.createdAt = fields.createdAt;
    this.source = fields.source ?? IncidentSource.sms;
    this.scanSource = fields.scanSource ?? ScanSource.on_device;
    this.confidence = fields.confidence;
    this.reportedAt = fields.reportedAt;
    this.verdictNotes = fields.verdictNotes ?? [];
  }

  /**
   * The sender as detail and history screens show it. Short codes and names that
   * begin with an ASCII letter (banks, operators) stay readable; anything else, a
   * personal number above all, shows only its last four code units.
   */
  get maskedSender(): string {
    return maskSender(this.senderId);
  }
}

/** A sender as it may leave the phone: a number or other name cut to its last four, a Latin name whole. */
export function maskSender(s: string): string {
  if (s.length <= 4) return s;
  if (/^[a-zA-Z]/.test(s)) return s;
  return `****${s.slice(-4)}`;
}

/**
 * A sender as the cloud analysis receives it: a number masked to its last
 * four (it may be a person's), a text name whole (an organisation's label;
 * four letters of it could not tell whether it borrows a bank's name).
 */
export function cloudSender(s: string): string {
  return /^\+?[0-9]+$/.test(s) ? maskSender(s) : s.slice(0, 64);
}
