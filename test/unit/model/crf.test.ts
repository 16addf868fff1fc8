import { describe, expect, it } from 'vitest';
import { decode, makeSequence, negLogLikelihood, numParams, smoothObjective, train, type Sequence, type Shape } from '../../../model/crf';

// A small deterministic generator, so that the cases are the same on every run.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function randomData(shape: Shape, count: number, seed: number, unknownShare = 0): Sequence[] {
  const next = random(seed);
  const data: Sequence[] = [];
  for (let s = 0; s < count; s++) {
    const n = 1 + Math.floor(next() * 6);
    const features: number[][] = [];
    const labels: number[] = [];
    for (let t = 0; t < n; t++) {
      features.push(Array.from({ length: shape.numFeatures }, () => (next() < 0.3 ? 1 : 0)));
      labels.push(next() < unknownShare ? -1 : Math.floor(next() * shape.numClasses));
    }
    data.push(makeSequence(features, labels));
  }
  return data;
}

/** Log-likelihood by enumerating every labelling: the reference for tiny problems. */
function bruteForceNll(theta: Float64Array, shape: Shape, data: Sequence[]): number {
  const { numFeatures: f, numClasses: k } = shape;
  let total = 0;
  for (const seq of data) {
    const n = seq.labels.length;
    let all = -Infinity;
    let gold = -Infinity;
    const logAdd = (a: number, b: number) => (a === -Infinity ? b : Math.max(a, b) + Math.log1p(Math.exp(-Math.abs(a - b))));
    for (let code = 0; code < k ** n; code++) {
      const y: number[] = [];
      let c = code;
      for (let t = 0; t < n; t++) {
        y.push(c % k);
        c = Math.floor(c / k);
      }
      let score = 0;
      for (let t = 0; t < n; t++) {
        for (let a = seq.offsets[t]; a < seq.offsets[t + 1]; a++) score += theta[seq.feats[a] * k + y[t]];
        if (t > 0) score += theta[f * k + y[t - 1] * k + y[t]];
      }
      all = logAdd(all, score);
      if (y.every((label, t) => seq.labels[t] < 0 || seq.labels[t] === label)) gold = logAdd(gold, score);
    }
    total += all - gold;
  }
  return total;
}

describe('CRF likelihood', () => {
  const shape: Shape = { numFeatures: 4, numClasses: 3 };

  it('matches enumeration of all labellings, with known and unknown labels', () => {
    const data = randomData(shape, 6, 7, 0.3);
    const next = random(3);
    const theta = Float64Array.from({ length: numParams(shape) }, () => (next() - 0.5) * 4);
    const grad = new Float64Array(theta.length);
    expect(negLogLikelihood(theta, shape, data, grad)).toBeCloseTo(bruteForceNll(theta, shape, data), 9);
  });

  it('counts a sequence of weight 2 as two copies of it', () => {
    const data = randomData(shape, 3, 7, 0.3);
    const next = random(9);
    const theta = Float64Array.from({ length: numParams(shape) }, () => (next() - 0.5) * 4);
    const twice = new Float64Array(theta.length);
    const weighted = new Float64Array(theta.length);
    const a = negLogLikelihood(theta, shape, [...data, data[1]], twice);
    const b = negLogLikelihood(theta, shape, [data[0], { ...data[1], weight: 2 }, data[2]], weighted);
    expect(b).toBeCloseTo(a, 10);
    weighted.forEach((g, i) => expect(g).toBeCloseTo(twice[i], 10));
  });

  it('has the gradient of finite differences, also with large weights', () => {
    const data = randomData(shape, 8, 11, 0.25);
    for (const scale of [1, 30]) {
      const next = random(5 + scale);
      const theta = Float64Array.from({ length: numParams(shape) }, () => (next() - 0.5) * scale);
      const grad = new Float64Array(theta.length);
      smoothObjective(theta, shape, data, 0.1, grad);
      const h = 1e-6;
      for (let i = 0; i < theta.length; i++) {
        const plus = Float64Array.from(theta);
        const minus = Float64Array.from(theta);
        plus[i] += h;
        minus[i] -= h;
        const scratch = new Float64Array(theta.length);
        const numeric = (smoothObjective(plus, shape, data, 0.1, scratch) - smoothObjective(minus, shape, data, 0.1, scratch)) / (2 * h);
        expect(grad[i]).toBeCloseTo(numeric, 4);
      }
    }
  });

  it('stays finite where the plain sums of exponentials would underflow', () => {
    const data = randomData(shape, 4, 13);
    const theta = new Float64Array(numParams(shape)).fill(-800);
    const grad = new Float64Array(theta.length);
    const value = negLogLikelihood(theta, shape, data, grad);
    expect(Number.isFinite(value)).toBe(true);
    expect(grad.every(Number.isFinite)).toBe(true);
  });
});

describe('CRF training', () => {
  // Class 0 wherever feature 0 is on, class 1 for feature 1, class 2 for feature 2;
  // features 3 and 4 are noise that never helps.
  const shape: Shape = { numFeatures: 5, numClasses: 3 };
  function separable(seed: number): Sequence[] {
    const next = random(seed);
    const data: Sequence[] = [];
    for (let s = 0; s < 40; s++) {
      const n = 2 + Math.floor(next() * 5);
      const features: number[][] = [];
      const labels: number[] = [];
      for (let t = 0; t < n; t++) {
        const label = Math.floor(next() * 3);
        const x = [0, 0, 0, next() < 0.5 ? 1 : 0, next() < 0.5 ? 1 : 0];
        x[label] = 1;
        features.push(x);
        labels.push(label);
      }
      data.push(makeSequence(features, labels));
    }
    return data;
  }

  it('learns a separable problem and decodes it without error', () => {
    const data = separable(21);
    const result = train(shape, data, { c1: 0.01, c2: 0.01 });
    for (const seq of data) expect(decode(result.theta, shape, seq)).toEqual(Array.from(seq.labels));
  });

  it('gives exactly zero to weights that never help, with L1', () => {
    const data = separable(22);
    const { theta } = train(shape, data, { c1: 1, c2: 0 });
    const k = shape.numClasses;
    const noise = [...theta.subarray(3 * k, 5 * k)];
    expect(noise.filter((w) => w === 0).length).toBeGreaterThanOrEqual(5);
    // Without L1 the same weights are small but not zero.
    const plain = train(shape, data, { c1: 0, c2: 0.1 }).theta;
    expect([...plain.subarray(3 * k, 5 * k)].some((w) => w !== 0)).toBe(true);
  });

  it('is deterministic: the same data give the same weights bit for bit', () => {
    const data = randomData({ numFeatures: 6, numClasses: 4 }, 30, 5, 0.2);
    const options = { c1: 0.05, c2: 0.01, maxIterations: 60 };
    const a = train({ numFeatures: 6, numClasses: 4 }, data, options);
    const b = train({ numFeatures: 6, numClasses: 4 }, data, options);
    expect(Buffer.from(a.theta.buffer).equals(Buffer.from(b.theta.buffer))).toBe(true);
    expect(a.iterations).toBe(b.iterations);
  });

  it('lets transitions carry what emissions cannot tell apart', () => {
    // Class 1 always follows class 0; the second position has no features at all.
    const data = Array.from({ length: 20 }, () => makeSequence([[1, 0], [0, 0]], [0, 1]));
    const small: Shape = { numFeatures: 2, numClasses: 2 };
    const { theta } = train(small, data, { c1: 0.01, c2: 0.01 });
    expect(decode(theta, small, data[0])).toEqual([0, 1]);
    expect(theta[small.numFeatures * 2 + 1]).toBeGreaterThan(0);
  });
});

describe('decode', () => {
  const shape: Shape = { numFeatures: 2, numClasses: 2 };
  // Emissions come from features: feature 0 scores class A, feature 1 class B.
  it('follows the two-class worked example and the tie rules', () => {
    // Weights W = identity, so emission row = features; transitions [[0,1],[2,0]].
    const theta = Float64Array.from([1, 0, 0, 1, 0, 1, 2, 0]);
    const seq: Sequence = { feats: Int32Array.from([0, 1, 0, 1]), offsets: Int32Array.from([0, 1, 2, 4]), labels: Int32Array.from([-1, -1, -1]) };
    // Emissions [1,0], [0,1], [1,1]: A, B, A.
    expect(decode(theta, shape, seq)).toEqual([0, 1, 0]);
    const ties = Float64Array.from([1, 1, 0, 0, 0, 0, 0, 0]);
    expect(decode(ties, shape, makeSequence([[1, 0], [0, 0]], [-1, -1]))).toEqual([0, 0]);
  });
});
