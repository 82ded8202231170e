/*
 * Feeds small in-memory streams through `readMessages` in each of its formats, and through
 * `inputLines` beneath it for line splitting and byte marks. Two helpers drain these generators
 * into arrays, so a test compares the complete output, line numbers included, and a throw during
 * iteration becomes a rejected promise. A fault in one line or record is expected as an entry with
 * `error` among the others, while an unusable CSV header must reject the whole read.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  InputError,
  inputLines,
  readMessages,
  type InputFormat,
  type InputLine,
  type InputRecord,
} from './message_input';

async function read(text: string | Buffer[], format: InputFormat): Promise<InputRecord[]> {
  const out: InputRecord[] = [];
  // A string travels as one chunk, which `inputLines` encodes itself; buffers go through as given,
  // so a test can hold bytes that no string encodes to.
  const chunks = typeof text === 'string' ? [text] : text;
  for await (const r of readMessages(Readable.from(chunks), format)) out.push(r);
  return out;
}

async function lines(chunks: Buffer[]): Promise<InputLine[]> {
  const out: InputLine[] = [];
  for await (const l of inputLines(Readable.from(chunks))) out.push(l);
  return out;
}

describe('readMessages', () => {
  it('reads JSONL, numbering lines and skipping blank ones', async () => {
    expect(
      await read(
        '\ufeff{"body":"a","sender":"09120000000"}\r\n\n{"body":"b","sender":null}\n[1]\n{"body":2}\n',
        'jsonl',
      ),
    ).toEqual([
      { line: 1, body: 'a', sender: '09120000000' },
      { line: 3, body: 'b', sender: '' },
      { line: 4, error: 'not a JSON object' },
      { line: 5, error: 'no text "body"' },
    ]);
  });

  it('reads text as one body per line, without a sender', async () => {
    expect(await read('سلام\n\nhttp://a.xyz', 'text')).toEqual([
      { line: 1, body: 'سلام', sender: '' },
      { line: 3, body: 'http://a.xyz', sender: '' },
    ]);
  });

  // A record bears the number of its first line: the quoted one starts on 2 and runs into 3, so
  // the next is 4. After stray text behind a quote, reading resumes on the next line, but an
  // unclosed quote swallows the rest of the input.
  it.each([
    [
      'plain fields, header in any order',
      'body,sender\nسلام,3000\n',
      [{ line: 2, body: 'سلام', sender: '3000' }],
    ],
    ['no sender column', 'id,body\n1,x\n', [{ line: 2, body: 'x', sender: '' }]],
    [
      'header names trimmed and case-free',
      ' Sender , BODY\nA,b\n',
      [{ line: 2, body: 'b', sender: 'A' }],
    ],
    [
      'quoted commas, doubled quotes and line breaks',
      'sender,body\n"Bank, Melli","a ""b""\nc"\nx,y\n',
      [
        { line: 2, body: 'a "b"\nc', sender: 'Bank, Melli' },
        { line: 4, body: 'y', sender: 'x' },
      ],
    ],
    ['an empty quoted body', 'sender,body\nx,""\n', [{ line: 2, body: '', sender: 'x' }]],
    [
      'a wrong number of fields',
      'sender,body\na,b,c\nd,e\n',
      [
        { line: 2, error: '3 fields where the header has 2' },
        { line: 3, body: 'e', sender: 'd' },
      ],
    ],
    [
      'text after a closing quote',
      'sender,body\n"a"b,c\nd,e\n',
      [
        { line: 2, error: 'text after a closing quote' },
        { line: 3, body: 'e', sender: 'd' },
      ],
    ],
    [
      'a quote never closed',
      'sender,body\nx,"open\nmore\n',
      [{ line: 2, error: 'quoted field not closed before the end of input' }],
    ],
  ])('reads CSV: %s', async (_name, text, expected) => {
    expect(await read(text, 'csv')).toEqual(expected);
  });

  it.each([
    ['no body column', 'sender,text\na,b\n', /no "body" column/],
    ['no header at all', '', /no header row/],
  ])('refuses CSV with %s', async (_name, text, message) => {
    // Empty input still gives one blank line, which `csvRecords` skips, so the header is never
    // seen. Each assertion reads anew because a stream can be consumed only once.
    await expect(read(text, 'csv')).rejects.toThrow(InputError);
    await expect(read(text, 'csv')).rejects.toThrow(message);
  });

  it('splits lines on bytes, whatever the chunks cut through', async () => {
    const bytes = Buffer.from('\ufeffسلام\r\nدو\n\nسه', 'utf8');
    const expected = [
      { line: 1, text: 'سلام' },
      { line: 2, text: 'دو' },
      { line: 3, text: '' },
      { line: 4, text: 'سه' },
    ];
    // Every cut into two chunks, through a character or a line end.
    for (let cut = 0; cut <= bytes.length; cut++) {
      // A cut between "\r" and "\n" works because the "\r" waits in `pending` and is stripped only
      // once the line is whole.
      expect(await lines([bytes.subarray(0, cut), bytes.subarray(cut)])).toEqual(expected);
    }
    expect(await lines([...bytes].map((b) => Buffer.from([b])))).toEqual(expected);
  });

  it('marks the lines that are not UTF-8 or hold a NUL, and reads them with U+FFFD', async () => {
    const chunks = [
      Buffer.from('ok\nbad '),
      Buffer.from([0xc3, 0x28, 10, 0x61, 0, 0x62, 10, 0xe2, 0x82, 0xac]),
    ];
    expect(await lines(chunks)).toEqual([
      { line: 1, text: 'ok' },
      { line: 2, text: 'bad \ufffd(', invalidUtf8: true },
      { line: 3, text: 'a\u0000b', binary: true },
      { line: 4, text: '€' },
    ]);
    const jsonl = Buffer.concat([
      Buffer.from('{"body":"'),
      Buffer.from([0xff]),
      Buffer.from('"}\n'),
    ]);
    expect(await read([jsonl], 'jsonl')).toEqual([
      { line: 1, body: '\ufffd', sender: '', invalidUtf8: true },
    ]);
    // A CSV record carries the marks of each of its lines, not of the header's.
    const csv = Buffer.concat([
      Buffer.from('body,sender\n"two\nlines '),
      Buffer.from([0xff]),
      Buffer.from('",x\nclean,y\n'),
    ]);
    expect(await read([csv], 'csv')).toEqual([
      { line: 2, body: 'two\nlines \ufffd', sender: 'x', invalidUtf8: true },
      { line: 4, body: 'clean', sender: 'y' },
    ]);
  });
});
