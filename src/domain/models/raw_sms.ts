import type { Classification } from './classification';

/**
 * What the phone's host judged of a message before the app saw it (the app closed, or just
 * not first): the app stores that verdict under the incident id the host's alert opens.
 */
export interface HostVerdict {
  readonly incidentId: string;
  readonly classification: Classification;
  readonly score: number;
  readonly confidence: number;
  readonly modelVersion: string;
  readonly category: string | undefined;
  readonly analyzedAt: Date;
  /** The host showed the alert: the app shows none. */
  readonly alerted: boolean;
}

/** One text message as the host delivered it, or built from pasted text. */
export class RawSms {
  /** The message text exactly as delivered; may be empty. */
  readonly body: string;
  /** The sender address exactly as delivered; "unknown" from a host that gave none, empty for pasted text. */
  readonly sender: string;
  /** When the message arrived (local time). */
  readonly receivedAt: Date;

  /** The host's verdict, when it judged the message itself. */
  readonly hostVerdict: HostVerdict | undefined;

  constructor(fields: {
    body: string;
    sender: string;
    receivedAt?: Date;
    hostVerdict?: HostVerdict | undefined;
  }) {
    this.body = fields.body;
    this.sender = fields.sender;
    // A host that gives no time gets the time of building.
    this.receivedAt = fields.receivedAt ?? new Date();
    this.hostVerdict = fields.hostVerdict;
  }
}
