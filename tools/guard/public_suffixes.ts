// The ICANN rules of the Public Suffix List exactly as the installed tldts
// holds them, one rule a line in the list's own syntax ("ir", "co.ir", "*.ck",
// "!www.ck"): the native twin loads this file, so both sides read the same list.
// `npx tsx tools/guard/public_suffixes.ts` writes assets/engine/public_suffixes_icann.txt.
import { writeFileSync } from 'node:fs';
import {
  edgeChild,
  edgeLength,
  edgeStart,
  exceptionsRoot,
  labelText,
  nodeFlags,
  rulesRoot,
} from 'tldts/src/data/trie';

const ICANN = 1;

export const PUBLIC_SUFFIX_FILE = new URL(
  '../../assets/engine/public_suffixes_icann.txt',
  import.meta.url,
);

/** Every ICANN rule of the trie, sorted. */
export function icannRules(): string[] {
  // Each edge's label starts where the previous edge's ended (edges in order).
  const offsets = new Uint32Array(edgeLength.length);
  for (let e = 0, at = 0; e < edgeLength.length; e++) {
    offsets[e] = at;
    at += edgeLength[e] as number;
  }
  const rules: string[] = [];
  const walk = (node: number, path: string[], prefix: string) => {
    for (let e = edgeStart[node] as number; e < (edgeStart[node + 1] as number); e++) {
      const label = labelText.slice(offsets[e], (offsets[e] as number) + (edgeLength[e] as number));
      const child = edgeChild[e] as number;
      const labels = [label, ...path];
      if (((nodeFlags[child] as number) & ICANN) !== 0) rules.push(prefix + labels.join('.'));
      walk(child, labels, prefix);
    }
  };
  walk(rulesRoot, [], '');
  walk(exceptionsRoot, [], '!');
  return [...new Set(rules)].sort();
}

export function publicSuffixText(): string {
  return `${icannRules().join('\n')}\n`;
}

if (process.argv[1]?.endsWith('public_suffixes.ts')) {
  writeFileSync(PUBLIC_SUFFIX_FILE, publicSuffixText());
}
