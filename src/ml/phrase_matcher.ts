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
  /** Bits 32–63 of the last scan. */
  highBits = 0;

  // Code unit → character class; class 0 is "in no phrase".
  private readonly _classOf: Uint8Array | Uint16Array;
  // Row per state: one next-state entry per class, then the state's output
  // bits. Most automata fit 16-bit entries (a table small enough to stay in
  // the first-level cache): the entry is the next row's offset, with bit 15
  // set when that state has outputs, and the outputs follow in four 16-bit
  // halves (low word, then high word). Larger automata use 32-bit entries,
  // bit-inverted (negative) for states with outputs, outputs in two words.
  private readonly _table16: Uint16Array | undefined;
  private readonly _table32: Int32Array | undefined;
  private readonly _lowAt: number;
  private readonly _rootLow: number;
  private readonly _rootHigh: number;

  /**
   * With `asciiCaseInsensitive`, the phrases must be lower-case ASCII and
   * "A"–"Z" in the text match their lower-case letters: a scan then answers as
   * `text.toLowerCase().includes(phrase)` does for any text of ASCII only.
   */
  constructor(phrases: readonly string[], options: { asciiCaseInsensitive?: boolean } = {}) {
    if (phrases.length > 64) throw new RangeError('PhraseMatcher holds at most 64 phrases');
    const fold = options.asciiCaseInsensitive === true;
    if (fold && phrases.some((p) => [...p].some((ch) => ch > '\x7f' || (ch >= 'A' && ch <= 'Z')))) {
      throw new RangeError('case-insensitive phrases must be lower-case ASCII');
    }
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
    for (const [u, c] of classOfUnit) {
      this._classOf[u] = c;
      if (fold && u >= 0x61 && u <= 0x7a) this._classOf[u - 0x20] = c;
    }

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

    // Breadth-first: failure links, outputs inherited along them, full
    // transitions (as plain state numbers first).
    const stateCount = children.length;
    const next = new Int32Array(stateCount * classCount);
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
          fail[child] = s === 0 ? 0 : (next[f * classCount + c] as number);
          next[s * classCount + c] = child;
          order.push(child);
        } else {
          next[s * classCount + c] = s === 0 ? 0 : (next[f * classCount + c] as number);
        }
      }
    }
    const hasOutput = (t: number) => (low[t] as number) !== 0 || (high[t] as number) !== 0;
    if (stateCount * (classCount + 4) <= 0x7fff) {
      const width = classCount + 4;
      const table = new Uint16Array(stateCount * width);
      for (let s = 0; s < stateCount; s++) {
        for (let c = 0; c < classCount; c++) {
          const t = next[s * classCount + c] as number;
          table[s * width + c] = t * width + (hasOutput(t) ? 0x8000 : 0);
        }
        const lo = low[s] as number;
        const hi = high[s] as number;
        table.set([lo & 0xffff, lo >>> 16, hi & 0xffff, hi >>> 16], s * width + classCount);
      }
      this._table16 = table;
    } else {
      const width = classCount + 2;
      const table = new Int32Array(stateCount * width);
      for (let s = 0; s < stateCount; s++) {
        for (let c = 0; c < classCount; c++) {
          const t = next[s * classCount + c] as number;
          table[s * width + c] = hasOutput(t) ? ~(t * width) : t * width;
        }
        table[s * width + classCount] = low[s] as number;
        table[s * width + classCount + 1] = high[s] as number;
      }
      this._table32 = table;
    }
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
    return this.scanRange(text, 0, text.length);
  }

  /** As `scan`, over the code units `from` … `to` − 1 of `text`. */
  scanRange(text: string, from: number, to: number): number {
    // Past the end, charCodeAt gives NaN, which would poison every later scan.
    const end = to < text.length ? to : text.length;
    const classOf = this._classOf;
    const lowAt = this._lowAt;
    let s = 0;
    let lo = this._rootLow;
    let hi = this._rootHigh;
    // One loop per table width, each reading only its own table.
    const t16 = this._table16;
    if (t16 !== undefined) {
      for (let i = from < 0 ? 0 : from; i < end; i++) {
        s = t16[s + (classOf[text.charCodeAt(i)] as number)] as number;
        if (s >= 0x8000) {
          s -= 0x8000;
          lo |= (t16[s + lowAt] as number) | ((t16[s + lowAt + 1] as number) << 16);
          hi |= (t16[s + lowAt + 2] as number) | ((t16[s + lowAt + 3] as number) << 16);
        }
      }
    } else {
      const t32 = this._table32 as Int32Array;
      for (let i = from < 0 ? 0 : from; i < end; i++) {
        s = t32[s + (classOf[text.charCodeAt(i)] as number)] as number;
        if (s < 0) {
          s = ~s;
          lo |= t32[s + lowAt] as number;
          hi |= t32[s + lowAt + 1] as number;
        }
      }
    }
    this.highBits = hi;
    return lo;
  }

  /**
   * The 16-bit transition table, for a caller that steps the automaton inside
   * a loop of its own: from state 0, `s = table[s + classOf[unit]]`; when
   * s ≥ 0x8000 the state has outputs: s −= 0x8000, then its low bits are
   * table[s + lowAt] | table[s + lowAt + 1] << 16 (the high word follows).
   * Start the bits at rootLow. Undefined for an automaton too large for it.
   */
  automaton16():
    | {
        readonly classOf: Uint8Array | Uint16Array;
        readonly table: Uint16Array;
        readonly lowAt: number;
        readonly rootLow: number;
      }
    | undefined {
    if (this._table16 === undefined) return undefined;
    return {
      classOf: this._classOf,
      table: this._table16,
      lowAt: this._lowAt,
      rootLow: this._rootLow,
    };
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

/** The code units that `\s` matches in an ECMAScript regular expression. */
export function isRegExpSpace(c: number): boolean {
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * Finds links the way the regular expression `https?://[^S]+` with the
 * ignore-case flag does (S: white space plus the given stop characters):
 * leftmost, non-overlapping matches, the scheme's letters in either ASCII
 * case. Matches land in `starts`/`ends` (reused between calls) with
 * `ascii[k]` 1 when match k holds ASCII only.
 */
export class LinkScanner {
  starts = new Int32Array(8);
  ends = new Int32Array(8);
  ascii = new Uint8Array(8);
  private readonly _stop = new Uint8Array(0x10000);

  constructor(extraStops: string) {
    for (let c = 0; c < 0x10000; c++) if (isRegExpSpace(c)) this._stop[c] = 1;
    for (let i = 0; i < extraStops.length; i++) this._stop[extraStops.charCodeAt(i)] = 1;
  }

  /** Number of links in `text`. */
  scan(text: string): number {
    const stop = this._stop;
    const n = text.length;
    let count = 0;
    let lastEnd = 0;
    let p = text.indexOf('://');
    while (p !== -1) {
      // The letter before "://" says which scheme could end there.
      const before = text.charCodeAt(p - 1) | 0x20;
      let start = -1;
      if (before === 0x73) {
        if (p >= 5 && isHttp(text, p - 5)) start = p - 5;
      } else if (before === 0x70) {
        if (p >= 4 && isHttp(text, p - 4)) start = p - 4;
      }
      let next = p + 3;
      if (start >= lastEnd && p + 3 < n && stop[text.charCodeAt(p + 3)] === 0) {
        let e = p + 3;
        let wide = 0;
        while (e < n) {
          const c = text.charCodeAt(e);
          if (stop[c] !== 0) break;
          wide |= c;
          e++;
        }
        if (count === this.starts.length) this._grow();
        this.starts[count] = start;
        this.ends[count] = e;
        this.ascii[count] = wide < 0x80 ? 1 : 0;
        count++;
        lastEnd = e;
        next = e;
      }
      p = text.indexOf('://', next);
    }
    return count;
  }

  private _grow(): void {
    const size = this.starts.length * 2;
    const starts = new Int32Array(size);
    const ends = new Int32Array(size);
    const ascii = new Uint8Array(size);
    starts.set(this.starts);
    ends.set(this.ends);
    ascii.set(this.ascii);
    this.starts = starts;
    this.ends = ends;
    this.ascii = ascii;
  }
}

/** "http" at `at`, in either ASCII case (the scheme's letters only). */
function isHttp(text: string, at: number): boolean {
  return (
    (text.charCodeAt(at) | 0x20) === 0x68 &&
    (text.charCodeAt(at + 1) | 0x20) === 0x74 &&
    (text.charCodeAt(at + 2) | 0x20) === 0x74 &&
    (text.charCodeAt(at + 3) | 0x20) === 0x70
  );
}
