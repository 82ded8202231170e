/*
 * Checks the contrast arithmetic against known ratios first, then relies on it to hold the theme's
 * colour pairs to their minimum.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, parseColor } from '../utils/contrast';
import { contrastPairs, palette, threatBadgeColors } from './theme';

describe('contrast ratios', () => {
  it.each([
    // Reference values of the WCAG definition.
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#767676', '#FFFFFF', 4.54],
    // The faint verdict colours that once carried text.
    ['#FF9800', '#FFF3E0', 1.97],
    ['#00C853', '#E8F5E9', 1.99],
    ['#8F90A6', '#FFFFFF', 3.13],
  ])('%s on %s is %f', (text, background, ratio) => {
    // Two decimals means a difference below 0.005, so 4.54 accepts roughly 4.535 to 4.545.
    expect(contrastRatio(text, background)).toBeCloseTo(ratio, 2);
  });

  it('lays a translucent background on what lies under it', () => {
    // Half-transparent black on white is mid grey, whatever the text.
    expect(contrastRatio('#000000', 'rgba(0, 0, 0, 0.5)')).toBeCloseTo(
      contrastRatio('#000000', '#808080'),
      1,
    );
    // The third colour lies under the background. A fully transparent background leaves black
    // there, so white text reaches the full 21.
    expect(contrastRatio('#FFFFFF', 'rgba(0,0,0,0)', '#000000')).toBeCloseTo(21, 5);
    expect(parseColor('#0000FF80').a).toBeCloseTo(0.5, 2);
    expect(() => parseColor('red')).toThrow();
  });
});

describe('the theme', () => {
  it('gives every text pair at least its WCAG AA ratio', () => {
    // Collects the failing pairs as readable text, so one run names each of them with its ratio
    // instead of stopping at the first.
    const failing = contrastPairs()
      .map((p) => ({ ...p, ratio: contrastRatio(p.text, p.background, p.under) }))
      .filter((p) => p.ratio < p.minimum)
      .map((p) => `${p.name}: ${p.ratio.toFixed(2)} < ${p.minimum}`);
    expect(failing).toEqual([]);
  });

  it('keeps the bright verdict hues for icons and fills, and darker ones for text', () => {
    expect(threatBadgeColors('suspicious').border).toBe(palette.orange);
    expect(threatBadgeColors('safe').border).toBe(palette.green);
    // The border carries the bright hue, so the text colour must stand out more than it does on
    // the same background.
    for (const verdict of ['phishing', 'suspicious', 'safe']) {
      const c = threatBadgeColors(verdict);
      expect(contrastRatio(c.foreground, c.background)).toBeGreaterThan(
        contrastRatio(c.border, c.background),
      );
    }
  });
});
