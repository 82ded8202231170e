// What the shared lists cost a phone per message and per fetch: a text's
// fingerprint, the lookups of a host, a sender and a text in full-size lists,
// and checking a large signed bundle. Prints its figures on import.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import {
  intelBundleJson,
  intelKeyPairFromSeed,
  signIntelBundle,
  verifyIntelBundleText,
} from '../src/domain/models/intel_bundle';
import { hostKey, textFingerprint } from '../src/ml/intel_keys';
import { IntelLists } from '../src/ml/intel_lists';

/**
 * Milliseconds that one measurement lasts. It has to be above zero: at 0, or with text that is no
 * number, perCall makes no call and divides by zero.
 */
const RUN_MS = Number(process.env.BENCH_MS ?? 400);
const LIST_SIZE = 20_000;

const corpus = fileURLToPath(new URL('../data/eval/generated-heldout.jsonl', import.meta.url));
/**
 * The trim drops the file's last newline; without it split would yield an empty last line and
 * JSON.parse would throw.
 */
const texts = readFileSync(corpus, 'utf8')
  .trim()
  .split('\n')
  .map((l) => (JSON.parse(l) as { body: string }).body);

/**
 * Calls work until the time is up and divides by the calls made, so the clock reading between
 * calls counts too. The work must be synchronous, as a returned promise is not awaited.
 */
function perCall(label: string, work: (i: number) => unknown): void {
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < RUN_MS) work(n++);
  const us = ((performance.now() - start) * 1000) / n;
  process.stdout.write(`${label.padEnd(52)} ${us.toFixed(1).padStart(8)} µs\n`);
}

/**
 * Sixteen hex digits, the same for the same arguments, with >>> 0 keeping each half within 32
 * bits: hex(0, 1) gives 0000000100000007.
 */
const hex = (i: number, salt: number) =>
  ((i * 2654435761 + salt) >>> 0).toString(16).padStart(8, '0') +
  ((i * 40503 + salt * 7) >>> 0).toString(16).padStart(8, '0');
const content = {
  format: 1,
  version: 1,
  issued_at: Date.now(),
  expires_at: Date.now() + 86_400_000,
  hosts: Array.from({ length: LIST_SIZE }, (_, i) => hex(i, 1)).sort(),
  senders: Array.from({ length: LIST_SIZE }, (_, i) => hex(i, 2)).sort(),
  fingerprints: Array.from({ length: LIST_SIZE }, (_, i) => hex(i, 3)).sort(),
};
const lists = IntelLists.fromBundle(content);

process.stdout.write(
  `texts: ${texts.length} from the held-out corpus; lists of ${LIST_SIZE} each\n`,
);
perCall('textFingerprint (one message)', (i) => textFingerprint(texts[i % texts.length] as string));
// 97 and 13 share no factor, so 1,261 different hosts come round before one repeats.
perCall('isReportedHost (a.b.host.ir, three candidates)', (i) =>
  lists.isReportedHost(`a${i % 97}.b.host${i % 13}.ir`),
);
perCall('isReportedSender', (i) => lists.isReportedSender(`0912${String(i % 9_999_999)}`));
perCall('isReportedText (fingerprint and scan)', (i) =>
  lists.isReportedText(texts[i % texts.length] as string),
);
const pair = intelKeyPairFromSeed(new Uint8Array(32).fill(5));
/**
 * Signed and serialised once, so that the timing below covers the check alone.
 */
const json = intelBundleJson(signIntelBundle(content, pair.secretKey));
process.stdout.write(`bundle: ${(json.length / 1024).toFixed(0)} KiB\n`);
perCall('verifyIntelBundleText (whole bundle)', () =>
  verifyIntelBundleText(json, { publicKeys: [pair.publicKey], now: Date.now() }),
);
perCall('hostKey', (i) => hostKey(`host${i}.example.ir`));
