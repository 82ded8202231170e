/*
 * Checks that a link check answer is read leniently where keys are missing and strictly where
 * types are wrong, and that the status alone decides whether a result is final.
 */
import { describe, expect, it } from 'vitest';

import { LinkCheckResult } from './link_check';

describe('LinkCheckResult', () => {
  it('reads an empty object as a finished fast check with nothing in it', () => {
    const r = LinkCheckResult.fromJson({});
    expect(r).toMatchObject({
      id: '',
      status: 'fast_path_done',
      fastScore: undefined,
      finalScore: undefined,
      classification: undefined,
      indicators: [],
      asyncPending: false,
    });
    expect(r.isDone).toBe(true);
  });

  // The integer 1 is a valid score, and the unknown key is ignored without an error.
  it('reads every key', () => {
    const r = LinkCheckResult.fromJson({
      id: 'abc',
      status: 'async_done',
      fast_score: 1,
      final_score: 0.25,
      classification: 'safe',
      indicators: ['a', 'b'],
      async_pending: false,
      message: 'm',
      analysis_fa: 'تحلیل',
      original_url: 'http://x.ir',
      final_url: 'https://y.ir/',
      unknown_key: true,
    });
    expect(r).toMatchObject({
      id: 'abc',
      fastScore: 1,
      finalScore: 0.25,
      indicators: ['a', 'b'],
      analysisFa: 'تحلیل',
      originalUrl: 'http://x.ir',
      finalUrl: 'https://y.ir/',
    });
  });

  // Only the listed final statuses count as done. An unfamiliar one such as "queued" does not, so
  // a polling caller goes on asking.
  it.each([
    ['fast_path_done', true],
    ['async_done', true],
    ['failed', true],
    ['async_pending', false],
    ['queued', false],
  ])('status %s is done: %s', (status, done) => {
    expect(LinkCheckResult.fromJson({ status }).isDone).toBe(done);
  });

  // One bad item is enough to refuse the whole answer: the valid "ok" does not save a list that
  // also holds 3.
  it.each([
    { indicators: ['ok', 3] },
    { indicators: 'text' },
    { fast_score: '0.5' },
    { async_pending: 'yes' },
    { id: 7 },
  ])('refuses %j', (json) => {
    expect(() => LinkCheckResult.fromJson(json)).toThrow(TypeError);
  });
});
