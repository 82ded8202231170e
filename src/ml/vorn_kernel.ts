/**
 * The arithmetic of the model's three dense layers, in two interchangeable
 * forms that give bit-identical results: a small WebAssembly module using
 * two-lane double-precision SIMD (WebAssembly never fuses a multiply and an
 * add, so each lane computes exactly what the plain loop does), and plain
 * typed-array loops where WebAssembly SIMD is not available.
 *
 * Every layer computes out[u] = bias[u] + Σ value[t] × w(input[t], u) over its
 * inputs t in input order, starting from the bias, then rectifies. The
 * second layer skips the first layer's zero units: leaving a zero term out
 * equals adding it only when no weight is infinite or NaN (0 × ∞ is NaN), so
 * networks with such weights keep every term. The last layer is narrow and
 * reads every unit.
 */

/** Sizes and weights of one network, weights input-major as in the file. */
export interface KernelWeights {
  readonly featureCount: number;
  readonly hiddenSize: number;
  readonly secondHiddenSize: number;
  readonly classCount: number;
  /** F × H: the feature rows of w1 only. */
  readonly w1: Float32Array;
  readonly b1: Float32Array;
  readonly w2: Float32Array;
  readonly b2: Float32Array;
  readonly w3: Float32Array;
  readonly b3: Float32Array;
}

export interface Kernel {
  /** The standardised features go here before `run`. */
  readonly input: Float64Array;
  /** The C output logits after `run` (a view; overwritten by the next run). */
  readonly logits: Float64Array;
  /** Bytes of weights and layer vectors held. */
  readonly heldBytes: number;
  run(): void;
}

export function createKernel(w: KernelWeights, options: { wasm?: boolean } = {}): Kernel {
  const finite = [w.w1, w.b1, w.w2, w.b2, w.w3, w.b3].every((a) => a.every(Number.isFinite));
  if (options.wasm !== false) {
    const module = wasmModule();
    if (module !== undefined) return new WasmKernel(module, w, finite);
  }
  return new JsKernel(w, finite);
}

// ---- plain loops ----

/** Unit-major copy of an input-major matrix, widened to double. */
function transpose(w: Float32Array, inputs: number, units: number): Float64Array {
  const t = new Float64Array(inputs * units);
  for (let j = 0; j < inputs; j++) {
    for (let u = 0; u < units; u++) t[u * inputs + j] = w[j * units + u] as number;
  }
  return t;
}

function dense(
  w: Float64Array,
  stride: number,
  bias: Float64Array,
  units: number,
  index: Int32Array,
  value: Float64Array,
  active: number,
  out: Float64Array,
): void {
  // Four units at a time, each in its own accumulator.
  let u = 0;
  for (; u + 4 <= units; u += 4) {
    const o0 = u * stride;
    const o1 = o0 + stride;
    const o2 = o1 + stride;
    const o3 = o2 + stride;
    let a0 = bias[u] as number;
    let a1 = bias[u + 1] as number;
    let a2 = bias[u + 2] as number;
    let a3 = bias[u + 3] as number;
    for (let t = 0; t < active; t++) {
      const v = value[t] as number;
      const j = index[t] as number;
      a0 += v * (w[o0 + j] as number);
      a1 += v * (w[o1 + j] as number);
      a2 += v * (w[o2 + j] as number);
      a3 += v * (w[o3 + j] as number);
    }
    out[u] = a0;
    out[u + 1] = a1;
    out[u + 2] = a2;
    out[u + 3] = a3;
  }
  for (; u < units; u++) {
    const o = u * stride;
    let a = bias[u] as number;
    for (let t = 0; t < active; t++) {
      a += (value[t] as number) * (w[o + (index[t] as number)] as number);
    }
    out[u] = a;
  }
}

/** Rectifies `layer` and lists the next layer's inputs: positive units, or all when `all`. */
function relu(
  layer: Float64Array,
  n: number,
  index: Int32Array,
  value: Float64Array,
  all: boolean,
): number {
  let active = 0;
  for (let u = 0; u < n; u++) {
    const a = layer[u] as number;
    const r = a > 0 ? a : 0;
    if (r !== 0 || all) {
      index[active] = u;
      value[active] = r;
      active++;
    }
  }
  return active;
}

class JsKernel implements Kernel {
  readonly input: Float64Array;
  readonly logits: Float64Array;
  private readonly _f: number;
  private readonly _hidden: number;
  private readonly _second: number;
  private readonly _classes: number;
  private readonly _all: boolean;
  private readonly _w1: Float64Array;
  private readonly _b1: Float64Array;
  private readonly _w2: Float64Array;
  private readonly _b2: Float64Array;
  private readonly _w3: Float64Array;
  private readonly _b3: Float64Array;
  private readonly _index: Int32Array;
  private readonly _value: Float64Array;
  private readonly _h1: Float64Array;
  private readonly _h2: Float64Array;

  constructor(w: KernelWeights, finite: boolean) {
    this._f = w.featureCount;
    this._hidden = w.hiddenSize;
    this._second = w.secondHiddenSize;
    this._classes = w.classCount;
    this._all = !finite;
    this._w1 = transpose(w.w1, w.featureCount, w.hiddenSize);
    this._b1 = Float64Array.from(w.b1);
    this._w2 = transpose(w.w2, w.hiddenSize, w.secondHiddenSize);
    this._b2 = Float64Array.from(w.b2);
    this._w3 = transpose(w.w3, w.secondHiddenSize, w.classCount);
    this._b3 = Float64Array.from(w.b3);
    const widest = Math.max(w.featureCount, w.hiddenSize, w.secondHiddenSize);
    this._index = new Int32Array(widest);
    this._value = new Float64Array(widest);
    this.input = new Float64Array(w.featureCount);
    this._h1 = new Float64Array(w.hiddenSize);
    this._h2 = new Float64Array(w.secondHiddenSize);
    this.logits = new Float64Array(w.classCount);
  }

  get heldBytes(): number {
    return [
      this._w1,
      this._b1,
      this._w2,
      this._b2,
      this._w3,
      this._b3,
      this._index,
      this._value,
      this.input,
      this._h1,
      this._h2,
      this.logits,
    ].reduce((n, a) => n + a.byteLength, 0);
  }

  run(): void {
    const index = this._index;
    const value = this._value;
    for (let i = 0; i < this._f; i++) {
      index[i] = i;
      value[i] = this.input[i] as number;
    }
    dense(this._w1, this._f, this._b1, this._hidden, index, value, this._f, this._h1);
    const active1 = relu(this._h1, this._hidden, index, value, this._all);
    dense(this._w2, this._hidden, this._b2, this._second, index, value, active1, this._h2);
    // The last layer reads every rectified unit, zeros included.
    const h2 = this._h2;
    for (let j = 0; j < this._second; j++) {
      const a = h2[j] as number;
      index[j] = j;
      value[j] = a > 0 ? a : 0;
    }
    dense(this._w3, this._second, this._b3, this._classes, index, value, this._second, this.logits);
  }
}

// ---- WebAssembly ----
//
// Memory (imported, one per network), all byte offsets 16-aligned. Each layer
// keeps its units padded to a multiple of 8 (four f64x2 accumulators per
// block); padding weights are zero and padded outputs are never read.
//
//   dense(w, paddedUnits, bias, index, value, active, out)
//     for each block of 8 units: acc = bias; for t < active:
//       acc += splat(value[t]) × w[index[t] · paddedUnits + unit]; out = acc
//   relu(layer, n, index, value, all) → active
//     layer[u] = layer[u] > 0 ? layer[u] : 0; list u where nonzero (or all)

const I32 = 0x7f;
const V128 = 0x7b;
const F64 = 0x7c;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

/** Signed LEB128, as i32.const takes it (64 is 0xc0 0x00, not 0x40). */
function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

function name(s: string): number[] {
  return [...uleb(s.length), ...Array.from(s, (c) => c.charCodeAt(0))];
}

// Instructions used below.
const get = (i: number) => [0x20, i];
const set = (i: number) => [0x21, i];
const tee = (i: number) => [0x22, i];
const i32 = (n: number) => [0x41, ...sleb(n)];
const I32_ADD = 0x6a;
const I32_SHL = 0x74;
const I32_OR = 0x72;
const I32_GE_U = 0x4f;
const memarg = (align: number, offset: number) => [align, ...uleb(offset)];
const i32Load = (offset = 0) => [0x28, ...memarg(2, offset)];
const i32Store = (offset = 0) => [0x36, ...memarg(2, offset)];
const f64Load = (offset = 0) => [0x2b, ...memarg(3, offset)];
const f64Store = (offset = 0) => [0x39, ...memarg(3, offset)];
const F64_ZERO = [0x44, 0, 0, 0, 0, 0, 0, 0, 0];
const F64_GT = 0x64;
const SELECT = 0x1b;
const v128Load = (offset: number) => [0xfd, 0x00, ...memarg(3, offset)];
const v128Store = (offset: number) => [0xfd, 0x0b, ...memarg(3, offset)];
const V128_LOAD64_SPLAT = [0xfd, 0x0a, ...memarg(3, 0)];
const F64X2_ADD = [0xfd, ...uleb(240)];
const F64X2_MUL = [0xfd, ...uleb(242)];
const BLOCK = [0x02, 0x40];
const LOOP = [0x03, 0x40];
const IF = [0x04, 0x40];
const END = 0x0b;
const br = (d: number) => [0x0c, d];
const brIf = (d: number) => [0x0d, d];

const I32_SUB = 0x6b;
const I32_SHR_U = 0x76;
const CALL = 0x10;

const bump = (local: number, by: number[]) => [...get(local), ...by, I32_ADD, ...set(local)];

const I32_GT_U = 0x4b;

function denseBody(): number[] {
  // params: 0 w, 1 paddedUnits, 2 bias, 3 offsets (byte offset of each active
  // input's weight row), 4 value, 5 active, 6 out
  // locals: 7 u (bytes), 8 ip, 9 vp, 10 end, 11 p, 12 row; 13 v, 14–21 accumulators
  const W = 0;
  const UNITS = 1;
  const BIAS = 2;
  const OFFSETS = 3;
  const VALUE = 4;
  const ACTIVE = 5;
  const OUT = 6;
  const U = 7;
  const IP = 8;
  const VP = 9;
  const VEND = 10;
  const P = 11;
  const ROW = 12;
  const V = 13;
  // One block of units: 2 per accumulator, each sum from its bias over the
  // active inputs in order.
  const units = (acc: number[]) => [
    ...acc.flatMap((a, k) => [...get(BIAS), ...get(U), I32_ADD, ...v128Load(16 * k), ...set(a)]),
    ...get(OFFSETS),
    ...set(IP),
    ...get(VALUE),
    ...set(VP),
    ...BLOCK,
    ...LOOP,
    ...get(VP),
    ...get(VEND),
    I32_GE_U,
    ...brIf(1),
    ...get(VP),
    ...V128_LOAD64_SPLAT,
    ...set(V),
    ...get(W),
    ...get(IP),
    ...i32Load(),
    I32_ADD,
    ...get(U),
    I32_ADD,
    ...set(P),
    ...acc.flatMap((a, k) => [
      ...get(a),
      ...get(V),
      ...get(P),
      ...v128Load(16 * k),
      ...F64X2_MUL,
      ...F64X2_ADD,
      ...set(a),
    ]),
    ...bump(IP, i32(4)),
    ...bump(VP, i32(8)),
    ...br(0),
    END,
    END,
    ...acc.flatMap((a, k) => [...get(OUT), ...get(U), I32_ADD, ...get(a), ...v128Store(16 * k)]),
  ];
  const wide = [14, 15, 16, 17, 18, 19, 20, 21];
  const narrow = [14, 15, 16, 17];
  const code: number[] = [
    ...get(UNITS),
    ...i32(3),
    I32_SHL,
    ...set(ROW),
    ...get(VALUE),
    ...get(ACTIVE),
    ...i32(3),
    I32_SHL,
    I32_ADD,
    ...set(VEND),
    // 16 units at a time while they last (fewer loads of each input), then 8.
    ...BLOCK,
    ...LOOP,
    ...get(U),
    ...i32(128),
    I32_ADD,
    ...get(ROW),
    I32_GT_U,
    ...brIf(1),
    ...units(wide),
    ...bump(U, i32(128)),
    ...br(0),
    END,
    END,
    ...BLOCK,
    ...LOOP,
    ...get(U),
    ...get(ROW),
    I32_GE_U,
    ...brIf(1),
    ...units(narrow),
    ...bump(U, i32(64)),
    ...br(0),
    END,
    END,
    END,
  ];
  const locals = [...uleb(2), ...uleb(6), I32, ...uleb(9), V128];
  return [...locals, ...code];
}

function reluBody(): number[] {
  // params: 0 layer, 1 n, 2 offsets, 3 value, 4 all, 5 nextRow (bytes per
  // weight row of the next layer); locals: 6 p, 7 end, 8 off, 9 ip, 10 vp,
  // 11 keep; 12 a, 13 r
  const LAYER = 0;
  const N = 1;
  const OFFSETS = 2;
  const VALUE = 3;
  const ALL = 4;
  const NEXT_ROW = 5;
  const P = 6;
  const PEND = 7;
  const OFF = 8;
  const IP = 9;
  const VP = 10;
  const KEEP = 11;
  const A = 12;
  const R = 13;
  const code: number[] = [
    ...get(LAYER),
    ...tee(P),
    ...get(N),
    ...i32(3),
    I32_SHL,
    I32_ADD,
    ...set(PEND),
    ...get(OFFSETS),
    ...set(IP),
    ...get(VALUE),
    ...set(VP),
    ...BLOCK,
    ...LOOP,
    ...get(P),
    ...get(PEND),
    I32_GE_U,
    ...brIf(1),
    // r = a > 0 ? a : 0 (NaN gives 0); keep = a > 0 | all
    ...get(P),
    ...f64Load(),
    ...tee(A),
    ...F64_ZERO,
    ...get(A),
    ...F64_ZERO,
    F64_GT,
    ...tee(KEEP),
    SELECT,
    ...set(R),
    ...get(KEEP),
    ...get(ALL),
    I32_OR,
    ...set(KEEP),
    // Always write the entry; advance past it only when it is kept. Random
    // activations would mispredict a branch here half the time.
    ...get(IP),
    ...get(OFF),
    ...i32Store(),
    ...get(VP),
    ...get(R),
    ...f64Store(),
    ...bump(IP, [...get(KEEP), ...i32(2), I32_SHL]),
    ...bump(VP, [...get(KEEP), ...i32(3), I32_SHL]),
    ...bump(P, i32(8)),
    ...bump(OFF, get(NEXT_ROW)),
    ...br(0),
    END,
    END,
    ...get(IP),
    ...get(OFFSETS),
    I32_SUB,
    ...i32(2),
    I32_SHR_U,
    END,
  ];
  const locals = [...uleb(2), ...uleb(6), I32, ...uleb(2), F64];
  return [...locals, ...code];
}

function rectifyBody(): number[] {
  // params: 0 p, 1 bytes (a multiple of 16); locals: 2 end; 3 v
  // In place, two lanes at a time: v & (v > 0) is v when v > 0, else +0
  // (NaN and −0 included), as a > 0 ? a : 0.
  const P = 0;
  const BYTES = 1;
  const PEND = 2;
  const V = 3;
  const F64X2_GT = [0xfd, ...uleb(0x4a)];
  const V128_AND = [0xfd, ...uleb(0x4e)];
  const F64X2_ZERO = [0xfd, 0x0c, ...new Array<number>(16).fill(0)];
  const code: number[] = [
    ...get(P),
    ...get(BYTES),
    I32_ADD,
    ...set(PEND),
    ...BLOCK,
    ...LOOP,
    ...get(P),
    ...get(PEND),
    I32_GE_U,
    ...brIf(1),
    ...get(P),
    ...get(P),
    ...v128Load(0),
    ...tee(V),
    ...get(V),
    ...F64X2_ZERO,
    ...F64X2_GT,
    ...V128_AND,
    ...v128Store(0),
    ...bump(P, i32(16)),
    ...br(0),
    END,
    END,
    END,
  ];
  return [...uleb(2), ...uleb(1), I32, ...uleb(1), V128, ...code];
}

// Descriptor of one network in memory, i32 fields by byte offset.
const D_F = 0;
const D_H = 4;
const D_INDEX = 8; // the first layer's rectified units, listed
const D_VALUE = 12;
const D_ALL = 16;
const D_INPUT = 20; // the standardised features
const D_SEQ1 = 24; // offsets i · rowBytes of layer 1, for every feature
const D_SEQ3 = 28; // offsets j · rowBytes of layer 3, for every second-layer unit
const D_HH = 32;
const D_LAYERS = 36; // then per layer: w, paddedUnits, bias, out (16 bytes)
const DESCRIPTOR_BYTES = D_LAYERS + 3 * 16;

function runBody(): number[] {
  // param 0: descriptor; local 1: active
  const D = 0;
  const ACTIVE = 1;
  const field = (offset: number) => [...get(D), ...i32Load(offset)];
  const layer = (k: number) => D_LAYERS + 16 * k;
  const rowBytes = (k: number) => [...field(layer(k) + 4), ...i32(3), I32_SHL];
  const dense = (k: number, offsets: number[], values: number[], count: number[]) => [
    ...field(layer(k) + 4),
    ...IF,
    ...field(layer(k)),
    ...field(layer(k) + 4),
    ...field(layer(k) + 8),
    ...offsets,
    ...values,
    ...count,
    ...field(layer(k) + 12),
    CALL,
    0,
    END,
  ];
  const code: number[] = [
    // layer 1 over every feature
    ...dense(0, field(D_SEQ1), field(D_INPUT), field(D_F)),
    // its positive units listed (all of them when a zero term could matter)
    ...field(layer(0) + 12),
    ...field(D_H),
    ...field(D_INDEX),
    ...field(D_VALUE),
    ...field(D_ALL),
    ...rowBytes(1),
    CALL,
    1,
    ...set(ACTIVE),
    // layer 2 over the listed units
    ...dense(1, field(D_INDEX), field(D_VALUE), get(ACTIVE)),
    // rectified in place; layer 3 reads every unit, zeros included
    ...field(layer(1) + 12),
    ...rowBytes(1),
    CALL,
    3,
    ...dense(2, field(D_SEQ3), field(layer(1) + 12), field(D_HH)),
    END,
  ];
  return [...uleb(1), ...uleb(1), I32, ...code];
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const dense = denseBody();
  const reluCode = reluBody();
  const runCode = runBody();
  const rectifyCode = rectifyBody();
  return Uint8Array.from([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, [
      ...uleb(4),
      ...[0x60, ...uleb(7), ...new Array<number>(7).fill(I32), ...uleb(0)],
      ...[0x60, ...uleb(6), ...new Array<number>(6).fill(I32), ...uleb(1), I32],
      ...[0x60, ...uleb(1), I32, ...uleb(0)],
      ...[0x60, ...uleb(2), I32, I32, ...uleb(0)],
    ]),
    ...section(2, [...uleb(1), ...name('env'), ...name('memory'), 0x02, 0x00, ...uleb(1)]),
    ...section(3, [...uleb(4), 0, 1, 2, 3]),
    ...section(7, [
      ...uleb(3),
      ...name('dense'),
      0x00,
      0,
      ...name('relu'),
      0x00,
      1,
      ...name('run'),
      0x00,
      2,
    ]),
    ...section(10, [
      ...uleb(4),
      ...uleb(dense.length),
      ...dense,
      ...uleb(reluCode.length),
      ...reluCode,
      ...uleb(runCode.length),
      ...runCode,
      ...uleb(rectifyCode.length),
      ...rectifyCode,
    ]),
  ]);
}

let compiled: WebAssembly.Module | null | undefined;

/** The compiled module, or undefined where WebAssembly (with SIMD) is missing. */
function wasmModule(): WebAssembly.Module | undefined {
  if (compiled === undefined) {
    try {
      compiled = new WebAssembly.Module(moduleBytes());
    } catch {
      compiled = null;
    }
  }
  return compiled ?? undefined;
}

/** Bytes of the kernel module, for tests. */
export function kernelModuleBytes(): Uint8Array<ArrayBuffer> {
  return moduleBytes();
}

const pad8 = (n: number) => (n + 7) & ~7;

class WasmKernel implements Kernel {
  readonly input: Float64Array;
  readonly logits: Float64Array;
  private readonly _memory: WebAssembly.Memory;
  private readonly _run: (descriptor: number) => void;

  constructor(module: WebAssembly.Module, w: KernelWeights, finite: boolean) {
    const F = w.featureCount;
    const H = w.hiddenSize;
    const h = w.secondHiddenSize;
    const C = w.classCount;

    // Lay out the memory: the descriptor at 0, then each layer, then the lists.
    let top = 0;
    const take = (bytes: number) => {
      const at = top;
      top += (bytes + 15) & ~15;
      return at;
    };
    take(DESCRIPTOR_BYTES);
    const shapes: [Float32Array, Float32Array, number, number][] = [
      [w.w1, w.b1, F, H],
      [w.w2, w.b2, H, h],
      [w.w3, w.b3, h, C],
    ];
    const layers = shapes.map(([weights, bias, inputs, units]) => {
      const padded = pad8(units);
      return {
        weights,
        bias,
        inputs,
        units,
        padded,
        w: take(8 * inputs * padded),
        b: take(8 * padded),
        out: take(8 * padded),
      };
    });
    const index = take(4 * Math.max(H, 1));
    const value = take(8 * Math.max(H, 1));
    const input = take(8 * Math.max(F, 1));
    const seq1 = take(4 * Math.max(F, 1));
    const seq3 = take(4 * Math.max(h, 1));
    this._memory = new WebAssembly.Memory({ initial: Math.max(1, Math.ceil(top / 65536)) });
    const buffer = this._memory.buffer;
    const descriptor = new Int32Array(buffer, 0, DESCRIPTOR_BYTES / 4);
    descriptor.set([F, H, index, value, finite ? 0 : 1, input, seq1, seq3, h]);
    const [l1, , l3] = layers as [(typeof layers)[number], unknown, (typeof layers)[number]];
    new Int32Array(buffer, seq1, F).set(Array.from({ length: F }, (_, i) => i * 8 * l1.padded));
    new Int32Array(buffer, seq3, h).set(Array.from({ length: h }, (_, j) => j * 8 * l3.padded));
    layers.forEach((l, k) => {
      descriptor.set([l.w, l.units === 0 ? 0 : l.padded, l.b, l.out], (D_LAYERS + 16 * k) / 4);
      const wv = new Float64Array(buffer, l.w, l.inputs * l.padded);
      for (let j = 0; j < l.inputs; j++) {
        for (let u = 0; u < l.units; u++)
          wv[j * l.padded + u] = l.weights[j * l.units + u] as number;
      }
      new Float64Array(buffer, l.b, l.units).set(l.bias);
    });
    const instance = new WebAssembly.Instance(module, { env: { memory: this._memory } });
    this._run = instance.exports.run as (descriptor: number) => void;
    this.input = new Float64Array(buffer, input, F);
    this.logits = new Float64Array(buffer, (layers[2] as (typeof layers)[number]).out, C);
  }

  get heldBytes(): number {
    return this._memory.buffer.byteLength;
  }

  run(): void {
    this._run(0);
  }
}
