import guardFile from '../../assets/engine/guard_lists.json';
import { BRANDS } from './brand_registry';
import { fold, foldUnit } from './text_fold';

/**
 * A quick pass that shows, for most messages, that none of the guard's
 * phrases and no link can be in a text, so that the full reading runs only
 * where one may be. It decides nothing itself: a flag set only means "look".
 *
 * Each phrase stands for its anchor: four consecutive units of its folded form
 * (the rarest by a rough Persian letter frequency; a phrase of three units is
 * its own anchor after any unit). A text holding the phrase holds the anchor in
 * its folded form. The pass keeps the classes of the last four units it kept in
 * a key and looks the key up in tables of the anchors' keys. Units that share a
 * class, or keys that share places in the tables, can only add a look, never
 * hide one.
 */

/** Flags of the screen's answer: which lists may have a phrase in the text. */
export const SCREEN = {
  /** Some ask. */
  ask: 1,
  /** An ask of a kind no bank asks for by SMS (`phishingAskKinds`). */
  demand: 2,
  /** An ask of a kind that is itself the act (`actAskKinds`). */
  act: 4,
  /** An ask of a kind both of those. */
  demandAct: 8,
  callback: 16,
  pressure: 32,
  /** A lure brand's name. */
  brand: 64,
  /** "." before an ASCII letter or digit, or ":/": a link may be there. */
  link: 128,
} as const;

// A unit's entry: its class, its link marks, and how far it moves the key.
const CLASS_BITS = 6;
const CLASS_MASK = (1 << CLASS_BITS) - 1;
const DOT = 1 << 6; // "."
const COLON = 1 << 7; // ":"
const AFTER_DOT = DOT << 2; // an ASCII letter or digit
const AFTER_COLON = COLON << 2; // "/"
const LINK_MARKS = AFTER_DOT | AFTER_COLON;
const SHIFT_AT = 12;
const KEY_MASK = (1 << (4 * CLASS_BITS)) - 1;
const TABLE_BITS = 14;

// How common a unit is in Persian SMS (per thousand units); any other is rare.
const COMMON = new Map<number, number>(
  (
    [
      ['ا', 86],
      ['ی', 53],
      ['ر', 52],
      ['د', 42],
      ['م', 36],
      ['ت', 36],
      ['ه', 31],
      ['ن', 30],
      ['و', 26],
      ['ب', 26],
      ['ش', 21],
      ['س', 19],
      ['ل', 19],
      ['ک', 17],
      ['0', 17],
      ['ز', 12],
      ['1', 12],
      ['ف', 10],
      ['2', 10],
      ['ع', 8],
      ['ج', 8],
      ['گ', 7],
      ['پ', 7],
      ['ق', 6],
      ['خ', 6],
    ] as const
  ).map(([ch, n]) => [ch.charCodeAt(0), n]),
);
const RARE = 3;
const weight = (u: number) => COMMON.get(u) ?? RARE;
const ACROSS_WORDS = 0.05;

/** Where, in the folded form of a phrase, a space or other unit folded away was. */
function wordBreaks(phrase: string): number[] {
  const breaks: number[] = [];
  let at = 0;
  for (let i = 0; i < phrase.length; i++) {
    if (foldUnit(phrase.charCodeAt(i)) >= 0) at++;
    else if (at > 0 && breaks[breaks.length - 1] !== at) breaks.push(at);
  }
  return breaks;
}

// Two tables of flags, at the high and the low bits of one hash of a key: a key
// takes the flags both give, so a key not an anchor's gets some only when it
// meets anchors in both, which is rare.
const HASH = 0x9e3779b1 | 0;
const slotA = (key: number) => Math.imul(key, HASH) >>> (32 - TABLE_BITS);
const slotB = (key: number) => Math.imul(key, HASH) & ((1 << TABLE_BITS) - 1);

/**
 * Where the last scan saw "." before an ASCII letter or digit (first and
 * last) and ":" before "/" (first and last), -1 for none: every "." a link's
 * reading starts from, and every "://", lies between them.
 */
export const LINK_MARKS_AT = { firstDot: -1, lastDot: -1, firstColon: -1, lastColon: -1 };

export class GuardScreen {
  /** Per code unit: its class, link marks and shift. */
  readonly entry = new Uint16Array(0x10000);
  /** The flags of the anchors' keys at `slotA` and at `slotB`. */
  readonly flagsA = new Uint8Array(1 << TABLE_BITS);
  readonly flagsB = new Uint8Array(1 << TABLE_BITS);

  /**
   * `lists` pairs phrases (as written) with the flags a text that may hold
   * one of them gets. Every phrase must fold to three units or more.
   */
  constructor(lists: readonly { readonly phrases: readonly string[]; readonly flags: number }[]) {
    const anchors: { units: number[]; flags: number }[] = [];
    for (const { phrases, flags } of lists) {
      for (const written of phrases) {
        const p = fold(written);
        if (p.length < 3) throw new RangeError(`phrase too short for the screen: ${written}`);
        const breaks = wordBreaks(written);
        let best = 0;
        let bestWeight = Infinity;
        for (let i = 0; i + 4 <= p.length; i++) {
          let w = 1;
          for (let k = i; k < i + 4; k++) w *= weight(p.charCodeAt(k));
          // Four units across words are far rarer than within a common word.
          for (const b of breaks) if (b > i && b < i + 4) w *= ACROSS_WORDS;
          if (w < bestWeight) {
            bestWeight = w;
            best = i;
          }
        }
        const length = Math.min(4, p.length);
        const units = Array.from({ length }, (_, k) => p.charCodeAt(best + k));
        anchors.push({ units, flags });
      }
    }
    // Classes 1…63 for the anchors' units, the commonest first, so that any
    // sharing falls on rare ones.
    const units = [...new Set(anchors.flatMap((a) => a.units))].sort(
      (a, b) => weight(b) - weight(a),
    );
    const classOf = new Map<number, number>(units.map((u, i) => [u, 1 + (i % CLASS_MASK)]));
    const addKey = (key: number, flags: number) => {
      this.flagsA[slotA(key)] = (this.flagsA[slotA(key)] as number) | flags;
      this.flagsB[slotB(key)] = (this.flagsB[slotB(key)] as number) | flags;
    };
    for (const a of anchors) {
      let key = 0;
      for (const u of a.units) key = (key << CLASS_BITS) | (classOf.get(u) as number);
      if (a.units.length === 4) addKey(key, a.flags);
      // Three units: whatever class came before them (0 at the text's start).
      else for (let c = 0; c <= CLASS_MASK; c++) addKey((c << (3 * CLASS_BITS)) | key, a.flags);
    }
    for (let c = 0; c < 0x10000; c++) {
      const f = foldUnit(c);
      let e = f < 0 ? 0 : (classOf.get(f) ?? 0) | (CLASS_BITS << SHIFT_AT);
      if (c === 0x2e) e |= DOT;
      if (c === 0x3a) e |= COLON;
      if (c === 0x2f) e |= AFTER_COLON;
      if ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) {
        e |= AFTER_DOT;
      }
      this.entry[c] = e;
    }
  }

  /** The answer of a pass from its flags and the link marks it gathered. */
  static answer(flags: number, marks: number): number {
    return (marks & LINK_MARKS) === 0 ? flags : flags | SCREEN.link;
  }

  /** The flags of the lists the text may hold a phrase of, and `SCREEN.link`. */
  scan(text: string): number {
    return scanWith(this.entry, this.flagsA, this.flagsB, text);
  }
}

function scanWith(
  entry: Uint16Array,
  flagsA: Uint8Array,
  flagsB: Uint8Array,
  text: string,
): number {
  // Module constants read in a loop cost a check each time: copied once.
  const shiftAt = SHIFT_AT;
  const classMask = CLASS_MASK;
  const keyMask = KEY_MASK;
  const hashShift = 32 - TABLE_BITS;
  const hash = HASH;
  const lowMask = (1 << TABLE_BITS) - 1;
  const linkMarks = LINK_MARKS;
  const afterDot = AFTER_DOT;
  let key = 0;
  let flags = 0;
  let marks = 0;
  let prev = 0;
  let firstDot = -1;
  let lastDot = -1;
  let firstColon = -1;
  let lastColon = -1;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const e = entry[text.charCodeAt(i)] as number;
    // A unit folded away has no class and no shift: the key stays.
    key = (key << (e >>> shiftAt)) | (e & classMask);
    const k = key & keyMask;
    const h = Math.imul(k, hash);
    flags |= (flagsA[h >>> hashShift] as number) & (flagsB[h & lowMask] as number);
    const m = (prev << 2) & e & linkMarks;
    if (m !== 0) {
      marks |= m;
      if (m === afterDot) {
        if (firstDot < 0) firstDot = i - 1;
        lastDot = i - 1;
      } else {
        if (firstColon < 0) firstColon = i - 1;
        lastColon = i - 1;
      }
    }
    prev = e;
  }
  LINK_MARKS_AT.firstDot = firstDot;
  LINK_MARKS_AT.lastDot = lastDot;
  LINK_MARKS_AT.firstColon = firstColon;
  LINK_MARKS_AT.lastColon = lastColon;
  return GuardScreen.answer(flags, marks);
}

const DEMAND_KINDS = new Set<string>(guardFile.phishingAskKinds);
const ACT_KINDS = new Set<string>(guardFile.actAskKinds);
const LURE_KINDS = new Set<string>(guardFile.lureBrandKinds);

/** The screen over the guard's own lists. */
export const guardScreen = new GuardScreen([
  ...Object.entries(guardFile.asks as Record<string, string[]>).map(([kind, phrases]) => {
    const demand = DEMAND_KINDS.has(kind);
    const act = ACT_KINDS.has(kind);
    const flags =
      SCREEN.ask |
      (demand ? SCREEN.demand : 0) |
      (act ? SCREEN.act : 0) |
      (demand && act ? SCREEN.demandAct : 0);
    return { phrases, flags };
  }),
  { phrases: guardFile.callbacks, flags: SCREEN.callback },
  { phrases: guardFile.pressure, flags: SCREEN.pressure },
  {
    phrases: BRANDS.filter((b) => LURE_KINDS.has(b.kind)).flatMap((b) => b.names),
    flags: SCREEN.brand,
  },
]);
