import { fold, foldUnit } from './text_fold';

// The class of units that fold away: reading one keeps the automaton where it is.
const DROP_CLASS = 1;

/**
 * Finds, in one pass, where each of many phrases first occurs in the folded
 * form of a text (see `fold`), without building that form: the text's code
 * units are folded one by one and fed to an Aho-Corasick automaton over the
 * folded phrases. `firstAt(id)` then answers what `fold(text).indexOf(fold(phrase))`
 * answers; `allAt(id)` lists every start of the phrases marked `everyStart`.
 */
export class FoldedPhrases {
  readonly phrases: readonly string[];
  private readonly _folded: readonly string[];
  // Code unit of the text → its class: DROP_CLASS when folded away, 0 when in no phrase.
  private readonly _unitClass: Uint8Array;
  // Row per state, one entry per class: the next state, with bit 15 set when it
  // has outputs (16-bit entries keep the table small enough for the cache).
  // The dropped class keeps the state.
  private readonly _next: Uint16Array;
  private readonly _classes: number;
  // Outputs of each state (its own and its failure chain's), by row offset / classes.
  private readonly _outStart: Int32Array;
  private readonly _outIds: Int32Array;
  private readonly _everyStart: Uint8Array;
  private readonly _first: Int32Array;
  private readonly _touched: number[] = [];
  private _starts: number[][] = [];
  private _lowest = Infinity;
  // The last text, and how far into it the folded position was counted.
  private _text = '';
  private _rawAt = 0;
  private _foldedAt = 0;

  constructor(phrases: readonly string[], everyStart: readonly number[] = []) {
    this.phrases = [...phrases];
    this._folded = phrases.map(fold);
    const classOf = new Map<number, number>();
    for (const p of this._folded) {
      for (let i = 0; i < p.length; i++) {
        const u = p.charCodeAt(i);
        if (!classOf.has(u)) classOf.set(u, classOf.size + 2);
      }
    }
    if (classOf.size + 2 > 255) throw new RangeError('too many distinct characters');
    this._unitClass = new Uint8Array(0x10000);
    for (let u = 0; u < 0x10000; u++) {
      const f = foldUnit(u);
      this._unitClass[u] = f < 0 ? DROP_CLASS : (classOf.get(f) ?? 0);
    }
    const classes = classOf.size + 2;
    this._classes = classes;

    const children: Map<number, number>[] = [new Map()];
    const own: number[][] = [[]];
    this._folded.forEach((p, id) => {
      if (p === '') return;
      let s = 0;
      for (let i = 0; i < p.length; i++) {
        const c = classOf.get(p.charCodeAt(i)) as number;
        const row = children[s] as Map<number, number>;
        let t = row.get(c);
        if (t === undefined) {
          t = children.length;
          children.push(new Map());
          own.push([]);
          row.set(c, t);
        }
        s = t;
      }
      (own[s] as number[]).push(id);
    });
    const states = children.length;
    // Plain state numbers first, then offsets.
    const goto = new Int32Array(states * classes);
    const fail = new Int32Array(states);
    const outs: number[][] = own.map((o) => [...o]);
    const queue: number[] = [];
    for (let c = 2; c < classes; c++) {
      const t = (children[0] as Map<number, number>).get(c);
      if (t !== undefined) {
        goto[c] = t;
        queue.push(t);
      }
    }
    for (let q = 0; q < queue.length; q++) {
      const s = queue[q] as number;
      (outs[s] as number[]).push(...(outs[fail[s] as number] as number[]));
      for (let c = 2; c < classes; c++) {
        const t = (children[s] as Map<number, number>).get(c);
        if (t === undefined) {
          goto[s * classes + c] = goto[(fail[s] as number) * classes + c] as number;
        } else {
          goto[s * classes + c] = t;
          fail[t] = goto[(fail[s] as number) * classes + c] as number;
          queue.push(t);
        }
      }
    }
    for (let s = 0; s < states; s++) goto[s * classes + DROP_CLASS] = s;
    if (states >= 0x8000) throw new RangeError('too many phrases');
    this._next = new Uint16Array(states * classes);
    for (let k = 0; k < goto.length; k++) {
      const t = goto[k] as number;
      this._next[k] = (outs[t] as number[]).length > 0 ? t | 0x8000 : t;
    }
    this._outStart = new Int32Array(states + 1);
    const ids: number[] = [];
    for (let s = 0; s < states; s++) {
      this._outStart[s] = ids.length;
      ids.push(...(outs[s] as number[]));
    }
    this._outStart[states] = ids.length;
    this._outIds = Int32Array.from(ids);
    this._everyStart = new Uint8Array(phrases.length);
    for (const id of everyStart) this._everyStart[id] = 1;
    this._first = new Int32Array(phrases.length).fill(-1);
  }

  /** Reads a text; the answers below hold until the next scan. */
  scan(text: string): void {
    for (const id of this._touched) this._first[id] = -1;
    this._touched.length = 0;
    if (this._starts.length > 0) this._starts = [];
    this._lowest = Infinity;
    this._text = text;
    this._foldedAt = 0;
    this._rawAt = 0;
    const unitClass = this._unitClass;
    const next = this._next;
    const classes = this._classes;
    const n = text.length;
    let s = 0;
    for (let i = 0; i < n; i++) {
      s = next[s * classes + (unitClass[text.charCodeAt(i)] as number)] as number;
      if (s >= 0x8000) {
        s -= 0x8000;
        this._record(s, i + 1);
      }
    }
  }

  /** Where the raw offset `raw` (of the last text, read forward) lies in the folded text. */
  private _foldedOffset(raw: number): number {
    const unitClass = this._unitClass;
    const text = this._text;
    // A constant of the module costs a check at every use in a loop.
    const drop = DROP_CLASS;
    let at = this._foldedAt;
    for (let i = this._rawAt; i < raw; i++) {
      if (unitClass[text.charCodeAt(i)] !== drop) at++;
    }
    this._rawAt = raw;
    this._foldedAt = at;
    return at;
  }

  private _record(state: number, rawEnd: number): void {
    const end = this._outStart[state + 1] as number;
    const at = this._foldedOffset(rawEnd);
    for (let k = this._outStart[state] as number; k < end; k++) {
      const id = this._outIds[k] as number;
      const start = at - (this._folded[id] as string).length;
      if (this._first[id] === -1) {
        this._first[id] = start;
        this._touched.push(id);
        if (id < this._lowest) this._lowest = id;
      }
      if (this._everyStart[id] === 1) (this._starts[id] ??= []).push(start);
    }
  }

  /** Where phrase `id` first starts in the folded text, or -1. */
  firstAt(id: number): number {
    return this._first[id] as number;
  }

  /** Every start of phrase `id` (marked `everyStart`), in order. */
  allAt(id: number): readonly number[] {
    return this._starts[id] ?? [];
  }

  /** The folded length of phrase `id`. */
  foldedLength(id: number): number {
    return (this._folded[id] as string).length;
  }

  /** Whether the last scan found anything at all. */
  get foundAny(): boolean {
    return this._touched.length > 0;
  }

  /** Whether the last scan found a phrase with an id below `limit`. */
  foundBelow(limit: number): boolean {
    return this._lowest < limit;
  }
}
