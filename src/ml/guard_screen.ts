import guardFile from '../../assets/engine/guard_lists.json';
import { BRANDS } from './brand_registry';
import { fold, foldUnit } from './text_fold';

/**
 * A quick pass that shows, for most messages, that none of the guard's
 * phrases and no link can be in a text, so that the full reading runs only
 * where one may be. It decides nothing itself: a flag set only means "look".
 *
 * Each phrase stands for its anchor: a few consecutive units of its folded
 * form (six for an ask, four for the others, the rarest by a rough Persian
 * letter frequency; all of a shorter phrase). A text holding the phrase holds
 * the anchor in its folded form. One automaton over the anchors' classes (a
 * unit folded away keeps its state) reads the text; the flags are the outputs
 * of every state it steps to, gathered without a branch. Two-unit patterns
 * give the link marks: "." before an ASCII letter or digit, ":/". Units that
 * share a class can only add a look, never hide one.
 *
 * The features' pass of the model reads every unit of the same body just
 * before the guard does: it steps the automaton along and leaves its answer
 * (`GuardScreen.note`), which `screenOf` gives for that very text and no other.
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
  /** Of those, "." before an ASCII letter or digit may be there. */
  dots: 256,
  /** Of those, ":/" may be there. */
  schemes: 512,
} as const;

// Output bits of the automaton beyond the lists' flags: a "." met an ASCII
// letter or digit, a ":" met a "/" (or so it seems once folded: a unit
// folded away between them, or a digit folded to ASCII, gives one too).
const DOT_MARK = 1 << 8;
const COLON_MARK = 1 << 9;
const LIST_FLAGS = 0xff & ~SCREEN.link;

// Classes of the automaton: 0 for a unit in no anchor, 1 for one the fold
// drops. A row holds the state's outputs, then one entry per class.
const ROW = 64;
const MAX_CLASSES = ROW - 1;
const OTHER_CLASS = 0;
const DROP_CLASS = 1;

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

/** The anchor of a phrase: its `length` folded units least likely in a message (all of a shorter one). */
function anchorOf(written: string, length: number): string {
  const p = fold(written);
  if (p.length < 3) throw new RangeError(`phrase too short for the screen: ${written}`);
  const breaks = wordBreaks(written);
  let best = 0;
  let bestWeight = Infinity;
  for (let i = 0; i + length <= p.length; i++) {
    let w = 1;
    for (let k = i; k < i + length; k++) w *= weight(p.charCodeAt(k));
    // Units across words are far rarer than within a common word.
    for (const b of breaks) if (b > i && b < i + length) w *= ACROSS_WORDS;
    if (w < bestWeight) {
      bestWeight = w;
      best = i;
    }
  }
  return p.slice(best, best + Math.min(length, p.length));
}

// An ask's anchor is longer: asks share words with everyday notices ("ارسال",
// "کد"), and a look for them costs a full reading of the asks.
const anchorLength = (flags: number) => ((flags & SCREEN.ask) !== 0 ? 6 : 4);

const isAsciiAlnum = (c: number) =>
  (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);

// What the features' pass left for the body it read (see `GuardScreen.note`).
let notedBody: string | undefined;
let notedAnswer = 0;

export class GuardScreen {
  /** Code unit → its entry in a row: its class + 1. */
  readonly entryOf = new Uint8Array(0x10000);
  /**
   * A row of `ROW` entries per state: its outputs, then one per class.
   * From the state whose row starts at `s`, unit `u` leads to the one whose
   * row starts at `table[s + entryOf[u]]`, and its outputs are `table[s]`.
   */
  readonly table: Uint16Array;

  /**
   * `lists` pairs phrases (as written) with the flags a text that may hold
   * one of them gets. Every phrase must fold to three units or more.
   */
  constructor(lists: readonly { readonly phrases: readonly string[]; readonly flags: number }[]) {
    const anchors: { units: number[]; flags: number }[] = [];
    for (const { phrases, flags } of lists) {
      for (const written of phrases) {
        const a = anchorOf(written, anchorLength(flags));
        anchors.push({ units: Array.from(a, (ch) => ch.charCodeAt(0)), flags });
      }
    }
    // The link marks as two-unit patterns: "." then any ASCII letter or digit, ":/".
    const alnum: number[] = [];
    for (let c = 0x30; c <= 0x7a; c++)
      if (isAsciiAlnum(c) && !(c >= 0x41 && c <= 0x5a)) alnum.push(c);
    for (const c of alnum) anchors.push({ units: [0x2e, c], flags: DOT_MARK });
    anchors.push({ units: [0x3a, 0x2f], flags: COLON_MARK });

    // Units of anchors get their own classes; ASCII letters and digits no
    // anchor holds share one (each stands for all of them in the patterns).
    const anchorUnits = new Set([
      0x2e,
      ...anchors.filter((a) => a.flags !== DOT_MARK).flatMap((a) => a.units),
    ]);
    // The commonest units first: a row's entries that a message steps to
    // most then share its first cache lines. Past `MAX_CLASSES`, the rarest
    // units share classes (a shared class can only add a look).
    const classOfUnit = new Map<number, number>();
    const units = [...anchorUnits].sort((a, b) => weight(b) - weight(a));
    const restAlnum = MAX_CLASSES - 1;
    const single = restAlnum - 2;
    units.forEach((u, i) =>
      classOfUnit.set(u, i < single ? 2 + i : 2 + single - 1 - ((i - single) % 8)),
    );
    for (const c of alnum) if (!classOfUnit.has(c)) classOfUnit.set(c, restAlnum);
    const classes = Math.min(MAX_CLASSES, units.length + 3);
    if (units.length + 3 < MAX_CLASSES) {
      for (const c of alnum) if (classOfUnit.get(c) === restAlnum) classOfUnit.set(c, classes - 1);
    }

    // The trie of anchors in classes; the dot patterns of shared letters meet in one node.
    const children: Map<number, number>[] = [new Map()];
    const own: number[] = [0];
    for (const a of anchors) {
      let s = 0;
      for (const u of a.units) {
        const c = classOfUnit.get(u) as number;
        const row = children[s] as Map<number, number>;
        let t = row.get(c);
        if (t === undefined) {
          t = children.length;
          children.push(new Map());
          own.push(0);
          row.set(c, t);
        }
        s = t;
      }
      own[s] = (own[s] as number) | a.flags;
    }
    // Breadth first: failure links, outputs along them, full transitions.
    const states = children.length;
    const goto = new Int32Array(states * classes);
    const fail = new Int32Array(states);
    const out = Int32Array.from(own);
    const order: number[] = [0];
    for (let q = 0; q < order.length; q++) {
      const s = order[q] as number;
      if (s !== 0) out[s] = (out[s] as number) | (out[fail[s] as number] as number);
      for (let c = 2; c < classes; c++) {
        const t = (children[s] as Map<number, number>).get(c);
        const viaFail = s === 0 ? 0 : (goto[(fail[s] as number) * classes + c] as number);
        if (t === undefined) goto[s * classes + c] = viaFail;
        else {
          fail[t] = viaFail;
          goto[s * classes + c] = t;
          order.push(t);
        }
      }
      // A unit folded away keeps the state; one in no anchor starts afresh.
      goto[s * classes + DROP_CLASS] = s;
      goto[s * classes + OTHER_CLASS] = 0;
    }
    // One array for both steps and outputs, and 16-bit entries: the rows a
    // message steps through stay few cache lines.
    if (states * ROW > 0x10000) {
      throw new RangeError(`too many anchors for the screen: ${states} states`);
    }
    this.table = new Uint16Array(states * ROW);
    for (let s = 0; s < states; s++) {
      this.table[s * ROW] = out[s] as number;
      for (let c = 0; c < classes; c++) {
        this.table[s * ROW + 1 + c] = (goto[s * classes + c] as number) * ROW;
      }
    }
    for (let c = 0; c < 0x10000; c++) {
      const f = foldUnit(c);
      this.entryOf[c] = 1 + (f < 0 ? DROP_CLASS : (classOfUnit.get(f) ?? OTHER_CLASS));
    }
  }

  /** The flags of the lists the text may hold a phrase of, and `SCREEN.link`. */
  scan(text: string): number {
    const entryOf = this.entryOf;
    const table = this.table;
    const n = text.length;
    let s = 0;
    let seen = 0;
    for (let i = 0; i < n; i++) {
      s = table[s + (entryOf[text.charCodeAt(i)] as number)] as number;
      seen |= table[s] as number;
    }
    return GuardScreen.answer(seen);
  }

  /** The answer of a pass from the OR of the outputs of the states it stepped to. */
  static answer(seen: number): number {
    let a = seen & LIST_FLAGS;
    if ((seen & DOT_MARK) !== 0) a |= SCREEN.link | SCREEN.dots;
    if ((seen & COLON_MARK) !== 0) a |= SCREEN.link | SCREEN.schemes;
    return a;
  }

  /**
   * Keeps what a pass over `body` made by another loop gathered (the
   * features' pass, which reads every unit anyway), for `screenOf`.
   */
  static note(body: string, seen: number): void {
    notedBody = body;
    notedAnswer = GuardScreen.answer(seen);
  }

  /** The answer of `scan`: the note's when it was made on this very text. */
  screenOf(text: string): number {
    return text === notedBody ? notedAnswer : this.scan(text);
  }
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
