/** One text message as the host delivered it, or built from pasted text. */
export class RawSms {
  /** The message text exactly as delivered; may be empty. */
  readonly body: string;
  /** The sender address exactly as delivered; "unknown" from a host that gave none, empty for pasted text. */
  readonly sender: string;
  /** When the message arrived (local time). */
  readonly receivedAt: Date;

  constructor(fields: { body: string; sender: string; receivedAt?: Date }) {
    this.body = fields.body;
    this.sender = fields.sender;
    // A host that gives no time gets the time of building.
    this.receivedAt = fields.receivedAt ?? new Date();
  }
}
