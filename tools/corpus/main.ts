import { writeFileSync } from 'node:fs';
import process from 'node:process';

import { generateCorpus, toJsonl } from './generate';
import { trustedHostBook } from './hosts';
import { loadSettings } from '../train/settings';

/**
 * Writes the generated corpus as JSON Lines, for reading it over:
 * `tsx tools/corpus/main.ts [--seed N] [--out FILE]` (default: the training
 * seed and sizes from tools/train/settings.json, to standard output).
 */
function main(argv: string[]): number {
  const settings = loadSettings();
  let seed = settings.seed;
  let out: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--seed') seed = Number(argv[++i]);
    else if (a === '--out') out = argv[++i];
    else {
      process.stderr.write(`usage: tsx tools/corpus/main.ts [--seed N] [--out FILE]\n`);
      return 2;
    }
  }
  if (!Number.isInteger(seed)) {
    process.stderr.write('--seed needs an integer\n');
    return 2;
  }
  const text = toJsonl(generateCorpus(seed, settings.corpus, trustedHostBook()));
  if (out === undefined) process.stdout.write(text);
  else writeFileSync(out, text);
  return 0;
}

process.exitCode = main(process.argv.slice(2));
