import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';

export const INPUT_FORMATS = ['jsonl', 'text', 'csv'] as const;
export type InputFormat = (typeof INPUT_FORMATS)[number];

/** One message read from the input, or the fault of the line that should have held one. */
export type InputRecord =
  { line: number; body: string; sender: string } | { line: number; error: string };

/** The input is unusable as a whole (for instance a CSV header without a body column). */
export class InputError extends Error {}

/** Lines of a stream, numbered from 1, without their line ends; a leading BOM is dropped. */
async function* numberedLines(input: Readable): AsyncGenerator<[number, string]> {
  const lines = createInterface({ input, crlfDelay: Infinity });
  let n = 0;
  for await (const raw of lines) {
    n++;
    yield [n, n === 1 && raw.startsWith('\ufeff') ? raw.slice(1) : raw];
  }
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
    yield* readCsv(numberedLines(input));
    return;
  }
  for await (const [line, text] of numberedLines(input)) {
    if (isBlank(text)) continue;
    yield format === 'text' ? { line, body: text, sender: '' } : parseJsonLine(line, text);
  }
}

function parseJsonLine(line: number, text: string): InputRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { line, error: 'not valid JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { line, error: 'not a JSON object' };
  }
  const { body, sender } = value as { body?: unknown; sender?: unknown };
  if (typeof body !== 'string') return { line, error: 'no text "body"' };
  if (sender !== undefined && sender !== null && typeof sender !== 'string') {
    return { line, error: '"sender" is not text' };
  }
  return { line, body, sender: sender ?? '' };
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
