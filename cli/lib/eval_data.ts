import { isVerdict, type Verdict } from './eval_metrics';

/** One row of a labelled evaluation file. */
export interface LabelledRow {
  /** 1-based line of the file. */
  readonly line: number;
  readonly body: string;
  /** Empty when the row has none. */
  readonly sender: string;
  readonly label: Verdict;
  /** Optional grouping (the corpus family or Semnan kind). */
  readonly kind: string | undefined;
}

export class LabelledFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LabelledFileError';
  }
}

/**
 * Parses JSON Lines of `{"body", "sender"?, "label", "kind"?}`. Blank lines are
 * skipped; any other malformed line fails with its line number, so a broken
 * file is never measured half-read.
 */
export function parseLabelledJsonl(text: string): LabelledRow[] {
  const rows: LabelledRow[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i]!;
    if (raw.trim().length === 0) continue;
    const line = i + 1;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      throw new LabelledFileError(`line ${line}: not valid JSON`);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new LabelledFileError(`line ${line}: expected a JSON object`);
    }
    const o = value as Record<string, unknown>;
    if (typeof o['body'] !== 'string') {
      throw new LabelledFileError(`line ${line}: "body" must be a string`);
    }
    const sender = o['sender'];
    if (sender !== undefined && sender !== null && typeof sender !== 'string') {
      throw new LabelledFileError(`line ${line}: "sender" must be a string when present`);
    }
    if (!isVerdict(o['label'])) {
      throw new LabelledFileError(
        `line ${line}: "label" must be one of safe, suspicious, phishing`,
      );
    }
    const kind = o['kind'];
    rows.push({
      line,
      body: o['body'],
      sender: typeof sender === 'string' ? sender : '',
      label: o['label'],
      kind: typeof kind === 'string' ? kind : undefined,
    });
  }
  return rows;
}
