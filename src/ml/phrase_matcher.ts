/**
 * Finds which of up to 64 fixed phrases occur in a text, in one left-to-right
 * pass over its UTF-16 code units (an Aho-Corasick automaton turned into a
 * transition table). The answer is exactly what `text.includes(phrase)` gives
 * for each phrase: no normalisation of any kind, case-sensitive.
 *
 * Classifiers call it once per message where a few dozen `includes` calls would
 * each rescan the whole text.
 */
export class PhraseMatcher {
  readonly phrases: readonly string[];
  /** Bits 32–63 of the last `scan`. */
  highBits = 0;

  // Code unit → character class; class 0 is "in no phrase".
  private readonly _classOf: Uint8Array | Uint16Array;
  // Row per state: one next-state entry per class (already multiplied by the
  // row width), then the low and high output bits of that state.
  private readonly _table: Int32Array;
  private readonly _lowAt: number;
  private readonly _rootLow: number;
  private readonly _rootHigh: number;

  constructor(phrases: readonly string[]) {
    if (phrases.length > 64) throw new RangeError('PhraseMatcher holds at most 64 phrases');
    this.phrases = [...phrases];

    const classOfUnit = new Map<number, number>();
    for (const p of phrases) {
      for (let i = 0; i < p.length; i++) {
        const u = p.charCodeAt(i);
        if (!classOfUnit.has(u)) classOfUnit.set(u, classOfUnit.size + 1);
      }
    }
    const classCount = classOfUnit.size + 1;
    this._classOf = classCount <= 256 ? new Uint8Array(0x10000) : new Uint16Array(0x10000);
    for (const [u, c] of classOfUnit) this._classOf[u] = c;

    // Trie of class sequences.
    const children: Map<number, number>[] = [new Map()];
    const low: number[] = [0];
    const high: number[] = [0];
    phrases.forEach((p, index) => {
      let s = 0;
      for (let i = 0; i < p.length; i++) {
        const c = classOfUnit.get(p.charCodeAt(i)) ?? 0;
        const row = children[s] as Map<number, number>;
        let next = row.get(c);
        if (next === undefined) {
          next = children.length;
          children.push(new Map());
          low.push(0);
          high.push(0);
          row.set(c, next);
        }
        s = next;
      }
      if (index < 32) low[s] = (low[s] as number) | (1 << index);
      else high[s] = (high[s] as number) | (1 << (index - 32));
    });

    // Breadth-first: failure links, outputs inherited along them, full transitions.
    const stateCount = children.length;
    const width = classCount + 2;
    const table = new Int32Array(stateCount * width);
    const fail = new Int32Array(stateCount);
    const order: number[] = [0];
    for (let q = 0; q < order.length; q++) {
      const s = order[q] as number;
      const f = fail[s] as number;
      if (s !== 0) {
        low[s] = (low[s] as number) | (low[f] as number);
        high[s] = (high[s] as number) | (high[f] as number);
      }
      const row = children[s] as Map<number, number>;
      for (let c = 0; c < classCount; c++) {
        const child = row.get(c);
        if (child !== undefined) {
          fail[child] = s === 0 ? 0 : (table[f * width + c] as number) / width;
          table[s * width + c] = child * width;
          order.push(child);
        } else {
          table[s * width + c] = s === 0 ? 0 : (table[f * width + c] as number);
        }
      }
    }
    for (let s = 0; s < stateCount; s++) {
      table[s * width + classCount] = low[s] as number;
      table[s * width + classCount + 1] = high[s] as number;
    }
    this._table = table;
    this._lowAt = classCount;
    // An empty phrase occurs in every text, the empty one included.
    this._rootLow = low[0] as number;
    this._rootHigh = high[0] as number;
  }

  /**
   * Bit i (i < 32) of the result is set when phrase i occurs in `text`; bits for
   * phrases 32–63 are left in `highBits`.
   */
  scan(text: string): number {
    const classOf = this._classOf;
    const table = this._table;
    const lowAt = this._lowAt;
    const highAt = lowAt + 1;
    let s = 0;
    let lo = this._rootLow;
    let hi = this._rootHigh;
    for (let i = 0, n = text.length; i < n; i++) {
      s = table[s + (classOf[text.charCodeAt(i)] as number)] as number;
      lo |= table[s + lowAt] as number;
      hi |= table[s + highAt] as number;
    }
    this.highBits = hi;
    return lo;
  }

  /** The phrases that occur in `text`, in list order. */
  found(text: string): string[] {
    const lo = this.scan(text);
    const hi = this.highBits;
    return this.phrases.filter((_, i) => ((i < 32 ? lo >>> i : hi >>> (i - 32)) & 1) === 1);
  }
}

/** Number of set bits of a 32-bit integer. */
export function bitCount(x: number): number {
  let v = x - ((x >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}
