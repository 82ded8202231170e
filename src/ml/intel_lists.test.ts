/*
 * Builds lists from hashed hosts and senders and a text fingerprint, then asks them about raw
 * values, which the lists normalise and hash before looking them up. The second half builds report
 * bodies from one message and checks what is left out.
 */
import { describe, expect, it } from 'vitest';

import { hostKey, senderKey, textFingerprint } from './intel_keys';
import { IntelLists } from './intel_lists';
import { buildIntelReport } from './intel_report';

const SCAM =
  'مشتری گرامی، کارت بانکی شما مسدود شده است. جهت رفع مسدودی فوراً وارد لینک زیر شوید: http://bank-meli-service.xyz/login';

describe('the lists of a bundle', () => {
  const lists = IntelLists.fromBundle({
    hosts: [hostKey('evil.ir') as string],
    senders: [senderKey('+989121234567') as string],
    fingerprints: [textFingerprint(SCAM) as string],
  });

  it('report a listed host and the hosts under it, not the domain above it', () => {
    expect(lists.isReportedHost('EVIL.ir')).toBe(true);
    // The keys tried are those of login.evil.ir and evil.ir, and the second is listed. Names are
    // cut at dots, so notevil.ir below never yields evil.ir.
    expect(lists.isReportedHost('login.evil.ir')).toBe(true);
    expect(lists.isReportedHost('notevil.ir')).toBe(false);
    expect(
      IntelLists.fromBundle({
        hosts: [hostKey('login.evil.ir') as string],
        senders: [],
        fingerprints: [],
      }).isReportedHost('evil.ir'),
    ).toBe(false);
  });

  it('report a listed sender in any of its spellings', () => {
    expect(lists.isReportedSender('09121234567')).toBe(true);
    expect(lists.isReportedSender('۰۹۱۲۱۲۳۴۵۶۷')).toBe(true);
    expect(lists.isReportedSender('09121234568')).toBe(false);
  });

  it('report a near copy of a listed text', () => {
    expect(lists.isReportedText(SCAM.replace('کارت', 'حساب'))).toBe(true);
    expect(lists.isReportedText('سلام، فردا ساعت ده جلسه داریم، لطفا گزارش را بیاورید.')).toBe(
      false,
    );
    expect(IntelLists.empty.isReportedText(SCAM)).toBe(false);
    // One host, one sender and one fingerprint; the fingerprint fills two array slots, which
    // `size` halves.
    expect(lists.size).toBe(3);
  });
});

describe('a report', () => {
  const message = { verdict: 'phishing' as const, sender: '+989121234567', text: SCAM };

  it('sends the hosts normalised and once, the fingerprint, and no text unless asked', () => {
    // The first two hosts normalise to the same name and the third is refused, so one remains.
    const body = buildIntelReport({
      ...message,
      hosts: ['Bank-Meli-Service.xyz', 'www.bank-meli-service.xyz', '[::1]'],
      includeText: false,
    });
    // The sender keeps its +98 form here: a report only cuts it to length, while list lookups
    // normalise it.
    expect(body).toEqual({
      verdict: 'phishing',
      sender: '+989121234567',
      hosts: ['bank-meli-service.xyz'],
      fingerprint: textFingerprint(SCAM),
    });
    expect(JSON.stringify(body)).not.toContain('مسدود');
    expect(buildIntelReport({ ...message, hosts: [], includeText: true }).text).toBe(SCAM);
  });
});
