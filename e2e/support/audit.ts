// Accessibility checks of a page in real Chromium: axe-core's WCAG 2.0/2.1 A and
// AA rules, and a contrast check of every piece of text drawn, Persian
// included, against the colours really under it.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Frame } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeProblem {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The serious and critical violations axe-core finds in `frame`. */
export async function axeViolations(frame: Frame): Promise<AxeProblem[]> {
  const loaded = await frame.evaluate(() => 'axe' in window);
  if (!loaded) await frame.evaluate(axeSource);
  return frame.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}

export interface ContrastProblem {
  text: string;
  color: string;
  background: string;
  ratio: number;
  minimum: number;
}

/**
 * Every visible, enabled piece of text in `frame` whose colour reaches less than
 * WCAG AA on the colours under it: 4.5:1, or 3:1 for large text (24 px, or
 * 18.66 px bold). Translucent layers are laid over each other as drawn.
 */
export function contrastProblems(frame: Frame): Promise<ContrastProblem[]> {
  return frame.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (m === null) return [0, 0, 0, 0];
      const parts = m[1]!
        .split(/[\s,/]+/)
        .filter((p) => p !== '')
        .map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + bottom[i]! * (1 - a)).concat(1) as Rgba;
    };
    const lum = (c: Rgba) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
      return (hi + 0.05) / (lo + 0.05);
    };
    const css = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;

    /** The colour under `el`, from its ancestors' backgrounds; null over an image. */
    const backgroundOf = (el: Element): Rgba | null => {
      const layers: Rgba[] = [];
      for (let node: Element | null = el; node !== null; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.backgroundImage !== 'none') return null;
        const bg = parse(style.backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] >= 1) break;
      }
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const opacityOf = (el: Element): number => {
      let opacity = 1;
      for (let node: Element | null = el; node !== null; node = node.parentElement) {
        opacity *= Number(getComputedStyle(node).opacity);
      }
      return opacity;
    };
    const inactive = (el: Element) =>
      el.closest(':disabled, .Mui-disabled, [aria-disabled="true"]') !== null;

    const problems: {
      text: string;
      color: string;
      background: string;
      ratio: number;
      minimum: number;
    }[] = [];
    for (const el of document.body.querySelectorAll('*')) {
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
      // An empty field shows its placeholder, in the placeholder's colour.
      const placeholder = field && el.value === '' && el.placeholder !== '';
      const text = field ? (placeholder ? el.placeholder : el.value).trim() : own;
      if (text === '' || !/[\p{L}\p{N}]/u.test(text)) continue;
      const rect = el.getBoundingClientRect();
      // Nothing drawn, or clipped to a pixel for screen readers only.
      if (rect.width <= 1 || rect.height <= 1) continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || inactive(el)) continue;
      const opacity = opacityOf(el);
      if (opacity === 0) continue;
      const background = backgroundOf(el);
      if (background === null) continue;
      const fg = parse(placeholder ? getComputedStyle(el, '::placeholder').color : style.color);
      const color = over([fg[0], fg[1], fg[2], fg[3] * opacity], background);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const minimum = large ? 3 : 4.5;
      const r = ratio(color, background);
      if (r < minimum) {
        problems.push({
          text: text.slice(0, 40),
          color: css(color),
          background: css(background),
          ratio: Math.round(r * 100) / 100,
          minimum,
        });
      }
    }
    return problems;
  });
}

/** Both checks at once, for one expectation per screen. */
export async function auditScreen(
  frame: Frame,
): Promise<{ axe: AxeProblem[]; contrast: ContrastProblem[] }> {
  return { axe: await axeViolations(frame), contrast: await contrastProblems(frame) };
}

/**
 * Plays a system text size of `factor` (Android's font scale): every element's
 * font size times `factor`. Elements drawn since an earlier call are scaled
 * too; those scaled before keep their size.
 */
export async function scaleText(frame: Frame, factor: number): Promise<void> {
  await frame.evaluate((f) => {
    const fresh = [...document.querySelectorAll<HTMLElement>('body *:not([data-base-font-size])')]
      // Icons keep their size, as on a phone.
      .filter((el) => !(el instanceof SVGElement));
    const sizes = fresh.map((el) => {
      const size = parseFloat(getComputedStyle(el).fontSize);
      // A size inherited from a parent scaled before is that parent's size already.
      const parent = el.parentElement;
      const parentBase = parent?.dataset['baseFontSize'];
      if (
        parent &&
        parentBase !== undefined &&
        parseFloat(getComputedStyle(parent).fontSize) === size
      ) {
        return Number(parentBase);
      }
      return size;
    });
    fresh.forEach((el, i) => {
      el.dataset['baseFontSize'] = String(sizes[i]);
      el.style.fontSize = `${sizes[i]! * f}px`;
    });
  }, factor);
  // Some sizes change through a CSS transition (the bottom navigation's labels).
  await frame.waitForTimeout(600);
}

/**
 * Texts cut off by their own box (an ellipsis, a line clamp, a fixed height);
 * `allowed` names previews whose whole text is a tap away.
 */
export function clippedTexts(frame: Frame, allowed = ''): Promise<string[]> {
  return frame.evaluate((skip) => {
    const cut: string[] = [];
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (own === '' || el.getClientRects().length === 0) continue;
      if (skip !== '' && el.matches(skip)) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width <= 1 || rect.height <= 1) continue;
      const style = getComputedStyle(el);
      const clips = [style.overflowX, style.overflowY].some((o) => o === 'hidden' || o === 'clip');
      if (!clips) continue;
      // Tall Persian glyphs may reach a pixel or two past a line box; a cut line is more.
      const lineCut = el.scrollHeight - el.clientHeight > parseFloat(style.fontSize) / 2;
      if (el.scrollWidth > el.clientWidth + 1 || lineCut) {
        cut.push(own.slice(0, 40));
      }
    }
    return cut;
  }, allowed);
}
