/*
 * Checks how a link is matched to the brand that owns its host or to the brand it copies, and that
 * the registry data supports this. Links are first found in text and then judged, so both steps
 * take part. The registry checks run over the real brand list, so a new entry is tested as soon as
 * it is added.
 */
import { parse } from 'tldts';
import { describe, expect, it } from 'vitest';
import { BRANDS, editDistance, judgeLink, officialBrandOf } from './brand_registry';
import { findLinks } from './link_finder';

/**
 * A text in which no link is found makes judgeLink throw, so such a row cannot pass as "no
 * imitation".
 */
const judge = (text: string) => judgeLink(findLinks(text)[0]!);

describe('judgeLink', () => {
  // The ways are tried in order: domain, name, spelling; a host changed by the skeleton reports
  // homoglyph instead. So "my-digikala.com" holds a whole brand domain after a hyphen and gives
  // domain, while "my-digikala.net" only matches the word and gives name. In "7159divar.ir" the
  // part left over is digits alone, which is not read as a copy.
  it.each<[string, string, string | undefined, string | undefined]>([
    // [case, link, official brand, imitated brand:way]
    ['the judiciary e-notice portal', 'https://sana.adliran.ir', 'judiciary', undefined],
    ['the taxpayers portal under gov.ir', 'my.tax.gov.ir/login', 'tax', undefined],
    ['a bank short link of its own', 'l.bankmellat.ir/x', 'bank_mellat', undefined],
    ['a brand domain followed by -x.top', 'adliran.ir-eblagh.top', undefined, 'judiciary:domain'],
    [
      'a brand domain as subdomains of another',
      'bankmellat.ir.verify.cam',
      undefined,
      'bank_mellat:domain',
    ],
    [
      'the national portal as a subdomain',
      'my.gov.ir.verify.cam/login',
      undefined,
      'national_services:domain',
    ],
    ['a bank short name with -ir', 'mellat-ir.top', undefined, 'bank_mellat:name'],
    ['a brand word before a hyphen', 'police-pay.xyz', undefined, 'traffic_police:name'],
    ['my-brand.com', 'my-digikala.net', undefined, 'digikala:name'],
    ['a brand domain inside a longer one', 'my-digikala.com', undefined, 'digikala:domain'],
    ['a brand word glued to another word', 'rahvarpay.ir', undefined, 'traffic_police:name'],
    ['one edit away', 'bankmelat.com', undefined, 'bank_mellat:spelling'],
    ['two edits away in a long word', 'bankmelllaat.info', undefined, 'bank_mellat:spelling'],
    ['a Cyrillic homoglyph', 'https://bаnkmellat.ir', undefined, 'bank_mellat:homoglyph'],
    [
      'punycode with a marked letter',
      'https://xn--mllat-kva.com',
      undefined,
      'bank_mellat:homoglyph',
    ],
    ['digits for letters', 'digika1a.com', undefined, 'digikala:homoglyph'],
    ['a code glued before an official host is no imitation', '7159divar.ir', undefined, undefined],
    ['an unrelated host', 'kalashop.ir', undefined, undefined],
    ['a shortener', 'bit.ly/abc', undefined, undefined],
    ['an IP address', '185.1.2.3/x', undefined, undefined],
  ])('%s: %s', (_name, text, official, imitation) => {
    const j = judge(text);
    expect(j.official?.id).toBe(official);
    expect(
      j.imitation === undefined ? undefined : `${j.imitation.brand.id}:${j.imitation.way}`,
    ).toBe(imitation);
  });

  it('marks the forms of a link it distrusts', () => {
    expect(judge('bit.ly/abc')).toMatchObject({ shortener: true, ip: false, insecure: false });
    // Only a written http scheme counts as insecure, which is why the bare "bit.ly/abc" above is
    // not.
    expect(judge('http://185.1.2.3/x')).toMatchObject({ ip: true, insecure: true });
    expect(judge('pay.example.top')).toMatchObject({ abusedEnding: 'top' });
    // An official link is never a shortener or an abused ending, whatever it looks like.
    expect(judge('l.snapp.ir/x')).toMatchObject({ shortener: false, abusedEnding: undefined });
  });
});

describe('the brand registry', () => {
  it('gives every brand a source, names in Persian and Latin, and registrable domains', () => {
    for (const b of BRANDS) {
      expect(b.source.length, b.id).toBeGreaterThan(10);
      expect(b.fa, b.id).toMatch(/[\u0600-\u06ff]/);
      expect(b.en, b.id).toMatch(/[A-Za-z]/);
      // The parsed domain equals the entry only when it is registrable itself; a subdomain or a
      // bare public suffix fails here.
      for (const d of b.domains) expect(parse(d).domain, `${b.id} ${d}`).toBe(d);
      // Ownership is looked up through the domains alone, so a host listed without its parent
      // domain fails.
      for (const h of b.hosts) expect(officialBrandOf(h)?.id, `${b.id} ${h}`).toBe(b.id);
    }
    expect(new Set(BRANDS.map((b) => b.id)).size).toBe(BRANDS.length);
  });

  it('never calls a brand own domain a lookalike of another', () => {
    for (const b of BRANDS) {
      for (const d of [...b.domains, ...b.hosts]) {
        const j = judge(`https://${d}`);
        // A domain listed under two brands belongs to the first in the registry, so the second
        // brand would fail here.
        expect(j.official?.id, d).toBe(b.id);
        expect(j.imitation, d).toBeUndefined();
      }
    }
  });
});

describe('editDistance', () => {
  it.each([
    ['mellat', 'mellat', 0],
    ['mellat', 'melat', 1],
    ['mellat', 'mlelat', 1],
    ['shaparak', 'shaprak', 1],
    ['abc', 'xyz', 2],
  ])('%s / %s', (a, b, d) => {
    // With a limit of 1, any larger distance comes back as 2. "abc" and "xyz" are really 3 apart,
    // but the second row's minimum is already 2, so the count stops there.
    expect(editDistance(a, b, 1)).toBe(Math.min(d, 2));
  });
});
