/**
 * The on-device model's weights file, "model.vorn".
 *
 * Layout (never to change: shipped files and the trainer depend on it). All
 * values little-endian. A 32-byte header:
 *
 *   0  4 bytes  magic "VORN"
 *   4  int32    formatVersion  ≥ 2: featureMean and featureStd follow the header
 *   8  int32    embeddingDim   E
 *  12  int32    featureCount   F
 *  16  int32    hiddenSize     H (the second hidden layer is h = trunc(H / 2) wide)
 *  20  int32    classCount     C
 *  24  int32    vocabSize      V
 *  28  int32    reserved       read, ignored
 *
 * then float32 arrays back to back, no padding: featureMean[F], featureStd[F]
 * (formatVersion ≥ 2 only), embedding[V·E] (skipped), w1[(E+F)·H], b1[H],
 * w2[H·h], b2[h], w3[h·C], b3[C]. Matrices are input-major: the weight from
 * input row r to unit u is element r·width + u. Bytes after b3 are ignored.
 */

export const VORN_MAGIC = 'VORN';
export const VORN_HEADER_BYTES = 32;
const FLOAT_BYTES = 4;
/** More features than this must be backed by the file's own size (w1 needs F·H floats). */
const MAX_UNBACKED_FEATURES = 1 << 16;

/** Any fault of a weights file; the message names it. */
export class VornFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VornFormatError';
  }
}

export interface VornHeader {
  readonly formatVersion: number;
  readonly embeddingDim: number;
  readonly featureCount: number;
  readonly hiddenSize: number;
  readonly classCount: number;
  readonly vocabSize: number;
  readonly reserved: number;
}

const HEADER_FIELDS = [
  'formatVersion',
  'embeddingDim',
  'featureCount',
  'hiddenSize',
  'classCount',
  'vocabSize',
  'reserved',
] as const;

/** The parsed weights; the embedding table, version and vocabulary size are not kept. */
export class VornWeights {
  readonly embeddingDim: number;
  readonly featureCount: number;
  readonly hiddenSize: number;
  readonly classCount: number;
  /** F values; all zero when the file carries no normalisation arrays. */
  readonly featureMean: Float32Array;
  /** F values; all zero when the file carries no normalisation arrays. */
  readonly featureStd: Float32Array;
  /** (E + F) × H, input-major. */
  readonly w1: Float32Array;
  readonly b1: Float32Array;
  /** H × h, input-major. */
  readonly w2: Float32Array;
  readonly b2: Float32Array;
  /** h × C, input-major. */
  readonly w3: Float32Array;
  readonly b3: Float32Array;

  private constructor(fields: Omit<VornWeights, 'secondHiddenSize'>) {
    this.embeddingDim = fields.embeddingDim;
    this.featureCount = fields.featureCount;
    this.hiddenSize = fields.hiddenSize;
    this.classCount = fields.classCount;
    this.featureMean = fields.featureMean;
    this.featureStd = fields.featureStd;
    this.w1 = fields.w1;
    this.b1 = fields.b1;
    this.w2 = fields.w2;
    this.b2 = fields.b2;
    this.w3 = fields.w3;
    this.b3 = fields.b3;
  }

  /** Width of the second hidden layer. */
  get secondHiddenSize(): number {
    return Math.trunc(this.hiddenSize / 2);
  }

  /**
   * Parses a whole weights file. Every array is copied out, so the caller's
   * bytes (and the embedding table in them) are not kept alive. Fails with a
   * `VornFormatError` on a wrong magic, a truncated file, or a negative or
   * impossible size; never allocates more than the file could hold.
   */
  static parse(bytes: Uint8Array): VornWeights {
    const header = readVornHeader(bytes);
    const {
      formatVersion,
      embeddingDim: E,
      featureCount: F,
      hiddenSize: H,
      classCount: C,
    } = header;
    const h = Math.trunc(H / 2);
    const reader = new FloatReader(bytes, VORN_HEADER_BYTES);

    let featureMean: Float32Array;
    let featureStd: Float32Array;
    if (formatVersion >= 2) {
      featureMean = reader.take(F, 'featureMean');
      featureStd = reader.take(F, 'featureStd');
    } else {
      // The zeros standing in for absent normalisation arrays are the only
      // allocation not backed by bytes of the file; bound them.
      if (F > reader.capacity && F > MAX_UNBACKED_FEATURES) {
        throw new VornFormatError(
          `Invalid model file: featureCount ${F} is more than the file could hold`,
        );
      }
      featureMean = new Float32Array(F);
      featureStd = new Float32Array(F);
    }
    reader.skip(header.vocabSize * E, 'embedding table');
    const w1 = reader.take((E + F) * H, 'w1');
    const b1 = reader.take(H, 'b1');
    const w2 = reader.take(H * h, 'w2');
    const b2 = reader.take(h, 'b2');
    const w3 = reader.take(h * C, 'w3');
    const b3 = reader.take(C, 'b3');
    return new VornWeights({
      embeddingDim: E,
      featureCount: F,
      hiddenSize: H,
      classCount: C,
      featureMean,
      featureStd,
      w1,
      b1,
      w2,
      b2,
      w3,
      b3,
    });
  }
}

/** `VornWeights.parse`, as a free function. */
export function parseVornWeights(bytes: Uint8Array): VornWeights {
  return VornWeights.parse(bytes);
}

/**
 * Reads and checks the 32-byte header: the magic, and that no size is negative
 * (a negative dimension makes no network, even where two of them would
 * multiply to a positive count).
 */
export function readVornHeader(bytes: Uint8Array): VornHeader {
  if (bytes.length < 4) {
    throw new VornFormatError(`Truncated model file: ${bytes.length} bytes, no magic`);
  }
  let magic = '';
  for (let i = 0; i < 4; i++) magic += String.fromCharCode(bytes[i] as number);
  if (magic !== VORN_MAGIC) throw new VornFormatError('Invalid model file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const values: Record<string, number> = {};
  HEADER_FIELDS.forEach((field, i) => {
    const offset = 4 + 4 * i;
    if (offset + 4 > bytes.length) {
      throw new VornFormatError(
        `Truncated model file: header ends at ${bytes.length} bytes, inside ${field} (needs ${VORN_HEADER_BYTES})`,
      );
    }
    values[field] = view.getInt32(offset, true);
  });
  const header = values as unknown as VornHeader;
  for (const field of [
    'embeddingDim',
    'featureCount',
    'hiddenSize',
    'classCount',
    'vocabSize',
  ] as const) {
    if (header[field] < 0) {
      throw new VornFormatError(`Invalid model file: negative ${field} (${header[field]})`);
    }
  }
  return header;
}

/** The number of bytes a file with this header needs (extra bytes are allowed). */
export function vornFileLength(header: Omit<VornHeader, 'reserved'>): number {
  const { embeddingDim: E, featureCount: F, hiddenSize: H, classCount: C } = header;
  const h = Math.trunc(H / 2);
  const floats =
    (header.formatVersion >= 2 ? 2 * F : 0) +
    header.vocabSize * E +
    (E + F) * H +
    H +
    H * h +
    h +
    h * C +
    C;
  return VORN_HEADER_BYTES + FLOAT_BYTES * floats;
}

const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

class FloatReader {
  private readonly _bytes: Uint8Array;
  private _pos: number;

  constructor(bytes: Uint8Array, pos: number) {
    this._bytes = bytes;
    this._pos = pos;
  }

  /** Whole floats left after the read position. */
  get capacity(): number {
    return Math.floor((this._bytes.length - this._pos) / FLOAT_BYTES);
  }

  private _check(count: number, what: string): void {
    if (count < 0) throw new VornFormatError(`Invalid model file: ${what} has a negative size`);
    // Counts are products of int32s: compared as doubles, a product too large
    // to be exact is still far beyond any real file, so no overflow slips by.
    if (count > this.capacity) {
      throw new VornFormatError(
        `Truncated model file: ${what} needs ${count * FLOAT_BYTES} bytes at offset ${this._pos}, ` +
          `${this._bytes.length - this._pos} left`,
      );
    }
  }

  skip(count: number, what: string): void {
    this._check(count, what);
    this._pos += count * FLOAT_BYTES;
  }

  take(count: number, what: string): Float32Array {
    this._check(count, what);
    const start = this._pos;
    this._pos += count * FLOAT_BYTES;
    if (littleEndianHost) {
      // Copy into a fresh, aligned buffer of exactly this array. (Not slice:
      // on a Node Buffer it returns a view of the shared pool.)
      const copy = new Uint8Array(count * FLOAT_BYTES);
      copy.set(this._bytes.subarray(start, this._pos));
      return new Float32Array(copy.buffer);
    }
    const view = new DataView(this._bytes.buffer, this._bytes.byteOffset + start, count * 4);
    const out = new Float32Array(count);
    for (let i = 0; i < count; i++) out[i] = view.getFloat32(i * FLOAT_BYTES, true);
    return out;
  }
}

/** What `writeVornFile` writes. Arrays are stored as float32 (values are rounded). */
export interface VornFileContents {
  formatVersion: number;
  embeddingDim: number;
  featureCount: number;
  hiddenSize: number;
  classCount: number;
  vocabSize: number;
  /** F values; only with formatVersion ≥ 2, where it defaults to zeros. */
  featureMean?: ArrayLike<number> | undefined;
  /** F values; only with formatVersion ≥ 2, where it defaults to zeros. */
  featureStd?: ArrayLike<number> | undefined;
  /** V × E values, row per token; defaults to zeros. */
  embedding?: ArrayLike<number> | undefined;
  w1: ArrayLike<number>;
  b1: ArrayLike<number>;
  w2: ArrayLike<number>;
  b2: ArrayLike<number>;
  w3: ArrayLike<number>;
  b3: ArrayLike<number>;
  /** The reserved header word; 0 unless given. */
  reserved?: number | undefined;
}

/**
 * Writes a weights file in the layout above. Checks that every size is a
 * non-negative 32-bit integer and every array has exactly the length its
 * sizes call for, so a file it writes always parses back.
 */
export function writeVornFile(contents: VornFileContents): Uint8Array {
  const ints: Record<(typeof HEADER_FIELDS)[number], number> = {
    formatVersion: contents.formatVersion,
    embeddingDim: contents.embeddingDim,
    featureCount: contents.featureCount,
    hiddenSize: contents.hiddenSize,
    classCount: contents.classCount,
    vocabSize: contents.vocabSize,
    reserved: contents.reserved ?? 0,
  };
  for (const field of HEADER_FIELDS) {
    const v = ints[field];
    const signedOnly = field === 'formatVersion' || field === 'reserved';
    if (!Number.isInteger(v) || v > 0x7fffffff || v < (signedOnly ? -0x80000000 : 0)) {
      throw new RangeError(
        `writeVornFile: ${field} must be a ${signedOnly ? '' : 'non-negative '}int32, got ${v}`,
      );
    }
  }
  const { embeddingDim: E, featureCount: F, hiddenSize: H, classCount: C, vocabSize: V } = ints;
  const h = Math.trunc(H / 2);
  const withNorm = ints.formatVersion >= 2;
  if (!withNorm && (contents.featureMean !== undefined || contents.featureStd !== undefined)) {
    throw new RangeError(
      'writeVornFile: formatVersion below 2 has no normalisation arrays; omit featureMean and featureStd',
    );
  }
  const arrays: [string, ArrayLike<number> | undefined, number][] = [
    ...(withNorm
      ? ([
          ['featureMean', contents.featureMean, F],
          ['featureStd', contents.featureStd, F],
        ] as [string, ArrayLike<number> | undefined, number][])
      : []),
    ['embedding', contents.embedding, V * E],
    ['w1', contents.w1, (E + F) * H],
    ['b1', contents.b1, H],
    ['w2', contents.w2, H * h],
    ['b2', contents.b2, h],
    ['w3', contents.w3, h * C],
    ['b3', contents.b3, C],
  ];
  for (const [name, values, count] of arrays) {
    if (values !== undefined && values.length !== count) {
      throw new RangeError(`writeVornFile: ${name} needs ${count} values, got ${values.length}`);
    }
  }
  const length = vornFileLength(ints);
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 4; i++) out[i] = VORN_MAGIC.charCodeAt(i);
  HEADER_FIELDS.forEach((field, i) => view.setInt32(4 + 4 * i, ints[field], true));
  let pos = VORN_HEADER_BYTES;
  for (const [, values, count] of arrays) {
    // Absent optional arrays stay zero: the buffer starts zeroed.
    if (values !== undefined) {
      for (let i = 0; i < count; i++) view.setFloat32(pos + 4 * i, values[i] as number, true);
    }
    pos += 4 * count;
  }
  return out;
}
