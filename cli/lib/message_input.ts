import { isUtf8 } from 'node:buffer';
import type { Readable } from 'node:stream';

export const INPUT_FORMATS = ['jsonl', 'text', 'csv'] as const;
export type InputFormat = (typeof INPUT_FORMATS)[number];

/** What a line's bytes showed besides its text. */
export interface LineMarks {
  /** Bytes that are not UTF-8, read as U+FFFD. */
  invalidUtf8?: true;
  /** A NUL byte: text files hold none. */
  binary?: true;
}

/** One message read from the input, or the fault of the line that should have held one. */
export type InputRecord = (
  { line: number; body: string; sender: string } | { line: number; error: string }
) &
  LineMarks;

/** The input is unusable as a whole (for instance a CSV header without a body column). */
export class InputError extends Error {}

/** One line of input, numbered from 1, without its line end. */
export interface InputLine extends LineMarks {
  line: number;
  text: string;
}

const NEWLINE = 0x0a;

/**
 * Lines of a stream, numbered from 1, without their line ends ("\n" or
 * "\r\n"); a leading BOM is dropped. The bytes are split before they are
 * decoded, so that a line that is not UTF-8, or holds a NUL, is known as such.
 */
export async function* inputLines(input: Readable): AsyncGenerator<InputLine> {
  let pending: Buffer[] = [];
  const counter = { n: 0 };
  for await (const chunk of input as AsyncIterable<Buffer | string>) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    const end = bytes.lastIndexOf(NEWLINE);
    if (end < 0) {
      pending.push(bytes);
      continue;
    }
    const head = bytes.subarray(0, end);
    const whole = pending.length === 0 ? head : Buffer.concat([...pending, head]);
    pending = end + 1 < bytes.length ? [bytes.subarray(end + 1)] : [];
    yield* linesOf(whole, counter);
  }
  if (pending.length > 0) yield* linesOf(Buffer.concat(pending), counter);
}

function* linesOf(block: Buffer, counter: { n: number }): Generator<InputLine> {
  // Nearly every block is clean text: decoded and split in one go.
  if (block.indexOf(0) < 0 && isUtf8(block)) {
    for (const text of block.toString('utf8').split('\n')) {
      yield { line: ++counter.n, text: lineText(text, counter.n) };
    }
    return;
  }
  let start = 0;
  for (;;) {
    const end = block.indexOf(NEWLINE, start);
    const bytes = block.subarray(start, end < 0 ? block.length : end);
    const line: InputLine = {
      line: ++counter.n,
      text: lineText(bytes.toString('utf8'), counter.n),
    };
    if (!isUtf8(bytes)) line.invalidUtf8 = true;
    if (bytes.indexOf(0) >= 0) line.binary = true;
    yield line;
    if (end < 0) return;
    start = end + 1;
  }
}

function lineText(text: string, n: number): string {
  const bare = text.endsWith('\r') ? text.slice(0, -1) : text;
  return n === 1 && bare.startsWith('\ufeff') ? bare.slice(1) : bare;
}

/** The lines as [number, text] pairs, as the CSV reader takes them; marks kept aside. */
async function* numberedLines(
  lines: AsyncIterable<InputLine>,
  marks: Map<number, LineMarks>,
): AsyncGenerator<[number, string]> {
  for await (const l of lines) {
    if (l.invalidUtf8 === true || l.binary === true) marks.set(l.line, markOf(l));
    yield [l.line, l.text];
  }
}

function markOf(l: LineMarks): LineMarks {
  const marks: LineMarks = {};
  if (l.invalidUtf8 === true) marks.invalidUtf8 = true;
  if (l.binary === true) marks.binary = true;
  return marks;
}

const isBlank = (s: string) => s.trim() === '';

/**
 * Messages of an input in one of the formats. Blank lines (and, in CSV, blank
 * records) are skipped; they hold no message.
 */
export async function* readMessages(
  input: Readable,
  format: InputFormat,
): AsyncGenerator<InputRecord> {
  if (format === 'csv') {
    // A record may span lines: it carries the marks of each line it was read from.
    const marks = new Map<number, LineMarks>();
    for await (const record of readCsv(numberedLines(inputLines(input), marks))) {
      const merged: LineMarks = {};
      for (const [n, m] of marks) if (n >= record.line) Object.assign(merged, m);
      marks.clear();
      yield { ...record, ...merged };
    }
    return;
  }
  for await (const l of inputLines(input)) {
    if (isBlank(l.text)) continue;
    const record: InputRecord =
      format === 'text'
        ? { line: l.line, body: l.text, sender: '' }
        : parseJsonLine(l.line, l.text);
    yield l.invalidUtf8 === true || l.binary === true ? { ...record, ...markOf(l) } : record;
  }
}

/** A message object of one JSON line, or why the line holds none. */
export type MessageObject =
  { value: Record<string, unknown>; body: string; sender: string } | { error: string };

/**
 * Reads one JSON line as a message: an object with a text "body" and, when
 * present and not null, a text "sender". `tirvan scan` and `tirvan protect`
 * refuse the same lines, with the same words.
 */
export function parseMessageObject(text: string): MessageObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { error: 'not valid JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { error: 'not a JSON object' };
  }
  const { body, sender } = value as { body?: unknown; sender?: unknown };
  if (typeof body !== 'string') return { error: 'no text "body"' };
  if (sender !== undefined && sender !== null && typeof sender !== 'string') {
    return { error: '"sender" is not text' };
  }
  return { value: value as Record<string, unknown>, body, sender: sender ?? '' };
}

function parseJsonLine(line: number, text: string): InputRecord {
  const parsed = parseMessageObject(text);
  return 'error' in parsed
    ? { line, error: parsed.error }
    : { line, body: parsed.body, sender: parsed.sender };
}

/**
 * RFC 4180 records: fields separated by commas, optionally in double quotes,
 * where a quoted field may hold commas, line breaks and doubled quotes.
 * Yields each record with the number of the line it starts on.
 */
export async function* csvRecords(
  lines: AsyncIterable<[number, string]>,
): AsyncGenerator<{ line: number; fields: string[] } | { line: number; error: string }> {
  let fields: string[] = [];
  let field = '';
  let inQuotes = false;
  let afterQuote = false;
  let start = 0;
  let broken: string | undefined;
  for await (const [n, text] of lines) {
    if (!inQuotes) {
      start = n;
      fields = [];
      field = '';
      afterQuote = false;
      broken = undefined;
    } else {
      field += '\n';
    }
    for (let i = 0; i < text.length && broken === undefined; i++) {
      const c = text[i];
      if (inQuotes) {
        if (c === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i++;
          } else {
            inQuotes = false;
            afterQuote = true;
          }
        } else {
          field += c;
        }
      } else if (c === ',') {
        fields.push(field);
        field = '';
        afterQuote = false;
      } else if (afterQuote) {
        broken = 'text after a closing quote';
      } else if (c === '"' && field === '') {
        inQuotes = true;
      } else {
        field += c;
      }
    }
    if (inQuotes && broken === undefined) continue;
    if (broken !== undefined) {
      inQuotes = false;
      yield { line: start, error: broken };
      continue;
    }
    fields.push(field);
    if (fields.length === 1 && fields[0] === '' && !afterQuote) continue; // blank line
    yield { line: start, fields };
  }
  if (inQuotes) yield { line: start, error: 'quoted field not closed before the end of input' };
}

async function* readCsv(lines: AsyncIterable<[number, string]>): AsyncGenerator<InputRecord> {
  let bodyAt = -1;
  let senderAt = -1;
  let width = 0;
  let header = true;
  for await (const record of csvRecords(lines)) {
    if ('error' in record) {
      if (header) throw new InputError(`CSV header (line ${record.line}): ${record.error}`);
      yield record;
      continue;
    }
    if (header) {
      const names = record.fields.map((f) => f.trim().toLowerCase());
      bodyAt = names.indexOf('body');
      senderAt = names.indexOf('sender');
      width = names.length;
      if (bodyAt < 0) throw new InputError('the CSV header names no "body" column');
      header = false;
      continue;
    }
    if (record.fields.length !== width) {
      yield {
        line: record.line,
        error: `${record.fields.length} fields where the header has ${width}`,
      };
      continue;
    }
    yield {
      line: record.line,
      body: record.fields[bodyAt] as string,
      sender: senderAt < 0 ? '' : (record.fields[senderAt] as string),
    };
  }
  if (header) throw new InputError('the CSV input has no header row');
}

/**
 * Says what a line's bytes showed: each line that is not UTF-8 by its number,
 * binary input once by the file's name (its lines are not named one by one
 * then), and both in the summary. Such lines are still read.
 */
export class InputWarnings {
  private _invalid = 0;
  private _binaryLine: number | undefined;

  constructor(
    private readonly _command: string,
    /** The file's name, or "standard input". */
    private readonly _source: string,
    private readonly _stderr: { write(chunk: string): boolean },
  ) {}

  /** Whether `note` would write a line for this record. */
  wouldWrite(marks: LineMarks): boolean {
    if (marks.binary === true) return this._binaryLine === undefined;
    return marks.invalidUtf8 === true && this._binaryLine === undefined;
  }

  note(marks: LineMarks & { line: number }): void {
    if (marks.invalidUtf8 === true) this._invalid++;
    if (marks.binary === true && this._binaryLine === undefined) {
      this._binaryLine = marks.line;
      this._stderr.write(
        `tirvan ${this._command}: warning: ${this._source} looks binary ` +
          `(a NUL byte on line ${marks.line}); read as text anyway\n`,
      );
    } else if (marks.invalidUtf8 === true && this._binaryLine === undefined) {
      this._stderr.write(
        `tirvan ${this._command}: warning: line ${marks.line}: not valid UTF-8; ` +
          'read with U+FFFD in place of the bad bytes\n',
      );
    }
  }

  /** "; 3 lines not valid UTF-8; binary input", or nothing when all was clean text. */
  summary(): string {
    let text = '';
    if (this._invalid > 0) {
      text += `; ${this._invalid} line${this._invalid === 1 ? '' : 's'} not valid UTF-8`;
    }
    if (this._binaryLine !== undefined) text += '; binary input';
    return text;
  }
}
