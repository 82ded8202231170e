/*
 * Guards the committed suffix file in two steps: its text must equal a fresh export from the
 * installed tldts, and a separate reader of that text must agree with tldts host by host. Hosts
 * come from hand-picked edge cases, brand names and links in held-out messages.
 */
import { readFileSync } from 'node:fs';
import { parse } from 'tldts';
import { describe, expect, it } from 'vitest';
import { BRANDS } from '../../src/ml/brand_registry';
import { findLinks } from '../../src/ml/link_finder';
import { PublicSuffixReference } from '../../src/testing/public_suffix_reference';
import { PUBLIC_SUFFIX_FILE, publicSuffixText } from './public_suffixes';

const committed = readFileSync(PUBLIC_SUFFIX_FILE, 'utf8');

describe('the exported public suffix rules', () => {
  it('are the rules of the installed tldts (run the tool again after upgrading it)', () => {
    expect(committed).toBe(publicSuffixText());
  });

  it('give, read by the list own algorithm, the answers tldts gives', () => {
    const psl = new PublicSuffixReference(committed);
    const hosts = new Set<string>([
      'a.b.ck',
      'www.ck',
      'x.city.kobe.jp',
      'y.kobe.jp',
      'localhost',
      'a.unknowntld',
      'a..ir',
    ]);
    for (const b of BRANDS) for (const d of [...b.domains, ...b.hosts]) hosts.add(`x.${d}`);
    for (const f of ['semnan-heldout', 'generated-heldout', 'guard-families-heldout']) {
      for (const line of readFileSync(
        new URL(`../../data/eval/${f}.jsonl`, import.meta.url),
        'utf8',
      ).split('\n')) {
        // A final newline leaves an empty last piece, on which JSON.parse would throw.
        if (line === '') continue;
        for (const l of findLinks((JSON.parse(line) as { body: string }).body))
          if (!l.isIp) hosts.add(l.host);
      }
    }
    for (const host of hosts) {
      // Private rules stay off because the file holds ICANN rules only.
      const t = parse(host, { extractHostname: false, allowPrivateDomains: false });
      const r = psl.lookup(host);
      // Unlisted hosts compare domain as null on both sides, so only their listing and suffix must
      // agree.
      const listed = t.isIcann === true;
      expect({
        host,
        listed: r.listed,
        suffix: r.publicSuffix,
        domain: listed ? r.domain : null,
      }).toEqual({
        host,
        listed,
        suffix: t.publicSuffix,
        domain: listed ? t.domain : null,
      });
    }
  });
});
