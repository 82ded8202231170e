/*
 * Runs one tiny hand-computed network through both kernel forms, and checks that the WebAssembly
 * form compiles and stays small.
 */
import { describe, expect, it } from 'vitest';
import { createKernel, kernelModuleBytes } from './vorn_kernel';

/**
 * Input 0's weights are w1's first three values; unit 2 goes negative, so layer 2 skips it.
 */
const weights = {
  featureCount: 2,
  hiddenSize: 3,
  secondHiddenSize: 1,
  classCount: 3,
  w1: Float32Array.from([1, -1, 0.5, 2, 1, -3]),
  b1: Float32Array.from([0, 0.5, -1]),
  w2: Float32Array.from([1, 2, 3]),
  b2: Float32Array.from([0.25]),
  w3: Float32Array.from([1, -2, 0.5]),
  b3: Float32Array.from([0, 0, 1]),
};

describe('dense-layer kernels', () => {
  it('compiles the WebAssembly module here, so the fast kernel is the one tested', () => {
    // createKernel silently falls back to plain loops if compiling fails, so the wasm case below
    // would still pass.
    expect(() => new WebAssembly.Module(kernelModuleBytes())).not.toThrow();
  });

  it.each([true, false])('computes the three layers by hand (wasm %s)', (wasm) => {
    const k = createKernel(weights, { wasm });
    k.input.set([1, 2]);
    k.run();
    // h1 = relu([0+1+4, 0.5-1+2, -1+0.5-6]) = [5, 1.5, 0]; h2 = relu(0.25+5+3) = 8.25
    expect(Array.from(k.logits)).toEqual([8.25, -16.5, 1 + 4.125]);
  });

  it('holds one memory page for a small network', () => {
    // WebAssembly memory grows in 65536-byte pages, at least one here.
    expect(createKernel(weights).heldBytes).toBeLessThanOrEqual(65536);
  });
});
