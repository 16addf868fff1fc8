// Linear-chain CRF of exactly the decoder's shape: F feature rows by K classes of
// emission weights and K by K transitions, no start or end scores. Trained by maximum
// likelihood with L1 and L2 penalties through OWL-QN. Labels may be partly unknown:
// an unknown position is marginalised out (its label is free in the numerator too).
//
// Everything here is plain sequential arithmetic, so a fit is deterministic: the same
// sequences, order and options give the same weights bit for bit.

/** One field sequence: the active (1) features of every position and its labels. */
export interface Sequence {
  /** Active feature indexes of all positions, concatenated. */
  feats: Int32Array;
  /** Position t owns feats[offsets[t] .. offsets[t + 1]). Length n + 1. */
  offsets: Int32Array;
  /** Class index per position; -1 where the label is unknown. */
  labels: Int32Array;
}

export interface Shape {
  numFeatures: number;
  numClasses: number;
}

/** Parameters as one vector: F × K emissions (row k, column j at k*K+j), then K × K transitions. */
export function numParams(shape: Shape): number {
  return shape.numFeatures * shape.numClasses + shape.numClasses * shape.numClasses;
}

export function makeSequence(features: ArrayLike<number>[], labels: ArrayLike<number>): Sequence {
  const offsets = new Int32Array(features.length + 1);
  const active: number[] = [];
  features.forEach((x, t) => {
    for (let k = 0; k < x.length; k++) if (x[k] !== 0) active.push(k);
    offsets[t + 1] = active.length;
  });
  return { feats: Int32Array.from(active), offsets, labels: Int32Array.from(labels) };
}

// Log-space helpers -------------------------------------------------------------------

/** log(sum(exp(v[i] + m[i*stride+j]))) over i, exactly, for the rare underflowing column. */
function logSumExpColumn(v: Float64Array, m: Float64Array, j: number, k: number): number {
  let max = -Infinity;
  for (let i = 0; i < k; i++) {
    const x = v[i] + m[i * k + j];
    if (x > max) max = x;
  }
  if (max === -Infinity) return -Infinity;
  let sum = 0;
  for (let i = 0; i < k; i++) sum += Math.exp(v[i] + m[i * k + j] - max);
  return max + Math.log(sum);
}

function logSumExpRow(v: Float64Array, m: Float64Array, i: number, k: number): number {
  let max = -Infinity;
  for (let j = 0; j < k; j++) {
    const x = m[i * k + j] + v[j];
    if (x > max) max = x;
  }
  if (max === -Infinity) return -Infinity;
  let sum = 0;
  for (let j = 0; j < k; j++) sum += Math.exp(m[i * k + j] + v[j] - max);
  return max + Math.log(sum);
}

/**
 * Scratch space and precomputed transition exponentials for one parameter vector. The
 * forward and backward variables are kept as logarithms; each step shifts by the
 * largest value so that the sums of exponentials stay within range, and a column whose
 * shifted sum still underflows is recomputed term by term.
 */
class Lattice {
  readonly k: number;
  readonly trans: Float64Array;
  /** exp(T[i][j] - max over i of T[.][j]) and the column maxima. */
  readonly colExp: Float64Array;
  readonly colMax: Float64Array;
  /** exp(T[i][j] - max over j of T[i][.]) and the row maxima. */
  readonly rowExp: Float64Array;
  readonly rowMax: Float64Array;
  emit = new Float64Array(0);
  alpha = new Float64Array(0);
  beta = new Float64Array(0);
  private shifted: Float64Array;
  private values: Float64Array;
  private columns: Float64Array;

  constructor(
    readonly theta: Float64Array,
    readonly shape: Shape,
  ) {
    const k = shape.numClasses;
    this.k = k;
    this.trans = theta.subarray(shape.numFeatures * k, shape.numFeatures * k + k * k);
    this.colExp = new Float64Array(k * k);
    this.colMax = new Float64Array(k).fill(-Infinity);
    this.rowExp = new Float64Array(k * k);
    this.rowMax = new Float64Array(k).fill(-Infinity);
    for (let i = 0; i < k; i++) {
      for (let j = 0; j < k; j++) {
        const t = this.trans[i * k + j];
        if (t > this.colMax[j]) this.colMax[j] = t;
        if (t > this.rowMax[i]) this.rowMax[i] = t;
      }
    }
    for (let i = 0; i < k; i++) {
      for (let j = 0; j < k; j++) {
        const t = this.trans[i * k + j];
        this.colExp[i * k + j] = Math.exp(t - this.colMax[j]);
        this.rowExp[i * k + j] = Math.exp(t - this.rowMax[i]);
      }
    }
    this.shifted = new Float64Array(k);
    this.values = new Float64Array(k);
    this.columns = new Float64Array(k);
  }

  ensure(n: number): void {
    const size = n * this.k;
    if (this.emit.length < size) {
      this.emit = new Float64Array(size);
      this.alpha = new Float64Array(size);
      this.beta = new Float64Array(size);
    }
  }

  /** Emission scores E[t][j]; with `labels`, classes other than a known label get -Infinity. */
  emissions(seq: Sequence, constrained: boolean): void {
    const k = this.k;
    const n = seq.labels.length;
    const theta = this.theta;
    for (let t = 0; t < n; t++) {
      const row = t * k;
      for (let j = 0; j < k; j++) this.emit[row + j] = 0;
      for (let a = seq.offsets[t]; a < seq.offsets[t + 1]; a++) {
        const base = seq.feats[a] * k;
        for (let j = 0; j < k; j++) this.emit[row + j] += theta[base + j];
      }
      const gold = seq.labels[t];
      if (constrained && gold >= 0) {
        for (let j = 0; j < k; j++) if (j !== gold) this.emit[row + j] = -Infinity;
      }
    }
  }

  /** Forward and backward passes over the current emissions; gives log Z. */
  forwardBackward(n: number): number {
    const k = this.k;
    const { alpha, beta, emit, shifted } = this;
    for (let j = 0; j < k; j++) alpha[j] = emit[j];
    for (let t = 1; t < n; t++) {
      const prev = (t - 1) * k;
      let max = -Infinity;
      for (let i = 0; i < k; i++) if (alpha[prev + i] > max) max = alpha[prev + i];
      for (let i = 0; i < k; i++) shifted[i] = Math.exp(alpha[prev + i] - max);
      const row = t * k;
      for (let j = 0; j < k; j++) {
        const e = emit[row + j];
        if (e === -Infinity) {
          alpha[row + j] = -Infinity;
          continue;
        }
        let sum = 0;
        for (let i = 0; i < k; i++) sum += shifted[i] * this.colExp[i * k + j];
        alpha[row + j] =
          sum > 1e-300 ? max + this.colMax[j] + Math.log(sum) + e : logSumExpColumn(alpha.subarray(prev, prev + k), this.trans, j, k) + e;
      }
    }
    const last = (n - 1) * k;
    for (let j = 0; j < k; j++) beta[last + j] = 0;
    const v = this.values;
    for (let t = n - 2; t >= 0; t--) {
      const next = (t + 1) * k;
      // v[j] = E[t+1][j] + beta[t+1][j]
      let max = -Infinity;
      for (let j = 0; j < k; j++) {
        v[j] = emit[next + j] + beta[next + j];
        if (v[j] > max) max = v[j];
      }
      for (let j = 0; j < k; j++) shifted[j] = Math.exp(v[j] - max);
      const row = t * k;
      for (let i = 0; i < k; i++) {
        let sum = 0;
        for (let j = 0; j < k; j++) sum += this.rowExp[i * k + j] * shifted[j];
        beta[row + i] = sum > 1e-300 ? max + this.rowMax[i] + Math.log(sum) : logSumExpRow(v, this.trans, i, k);
      }
    }
    let max = -Infinity;
    for (let j = 0; j < k; j++) if (alpha[last + j] > max) max = alpha[last + j];
    if (max === -Infinity) return -Infinity;
    let sum = 0;
    for (let j = 0; j < k; j++) sum += Math.exp(alpha[last + j] - max);
    return max + Math.log(sum);
  }

  /**
   * Adds sign × the expected feature and transition counts of the current lattice
   * (log partition `logZ`) to `grad`.
   */
  accumulate(seq: Sequence, logZ: number, sign: number, grad: Float64Array): void {
    const k = this.k;
    const n = seq.labels.length;
    const { alpha, beta, emit } = this;
    const transBase = this.shape.numFeatures * k;
    const node = this.shifted;
    for (let t = 0; t < n; t++) {
      const row = t * k;
      for (let j = 0; j < k; j++) node[j] = sign * Math.exp(alpha[row + j] + beta[row + j] - logZ);
      for (let a = seq.offsets[t]; a < seq.offsets[t + 1]; a++) {
        const base = seq.feats[a] * k;
        for (let j = 0; j < k; j++) grad[base + j] += node[j];
      }
      if (t === 0) continue;
      const prev = (t - 1) * k;
      // p(i, j) = exp(alpha[t-1][i] + T[i][j] + E[t][j] + beta[t][j] - log Z), factored as
      // a[i] × colExp[i][j] × b[j] so that the pair loop needs no exponentials.
      let amax = -Infinity;
      for (let i = 0; i < k; i++) if (alpha[prev + i] > amax) amax = alpha[prev + i];
      const a = this.values;
      const b = this.columns;
      let safe = amax > -Infinity;
      for (let i = 0; i < k; i++) a[i] = Math.exp(alpha[prev + i] - amax);
      for (let j = 0; j < k; j++) {
        b[j] = Math.exp(emit[row + j] + beta[row + j] + this.colMax[j] + amax - logZ);
        if (!(b[j] < 1e200)) safe = false;
      }
      if (safe) {
        for (let i = 0; i < k; i++) {
          const ai = sign * a[i];
          if (ai === 0) continue;
          const base = transBase + i * k;
          for (let j = 0; j < k; j++) grad[base + j] += ai * this.colExp[i * k + j] * b[j];
        }
        continue;
      }
      for (let i = 0; i < k; i++) {
        const ai = alpha[prev + i];
        if (ai === -Infinity) continue;
        for (let j = 0; j < k; j++) {
          const ej = emit[row + j];
          if (ej === -Infinity) continue;
          grad[transBase + i * k + j] += sign * Math.exp(ai + this.trans[i * k + j] + ej + beta[row + j] - logZ);
        }
      }
    }
  }
}

/**
 * Negative log-likelihood of the sequences (without penalties) and its gradient, added
 * into `grad` (which the caller zeroes). Sequences without any known label add nothing.
 */
export function negLogLikelihood(theta: Float64Array, shape: Shape, data: readonly Sequence[], grad: Float64Array): number {
  const lattice = new Lattice(theta, shape);
  let total = 0;
  for (const seq of data) {
    const n = seq.labels.length;
    if (n === 0 || !seq.labels.some((l) => l >= 0)) continue;
    lattice.ensure(n);
    // Expected counts under the free model, minus those under the model held to the
    // known labels.
    lattice.emissions(seq, false);
    const logZ = lattice.forwardBackward(n);
    lattice.accumulate(seq, logZ, 1, grad);
    lattice.emissions(seq, true);
    const logZGold = lattice.forwardBackward(n);
    lattice.accumulate(seq, logZGold, -1, grad);
    total += logZ - logZGold;
  }
  return total;
}

// OWL-QN ------------------------------------------------------------------------------

export interface TrainOptions {
  /** L1 coefficient: adds c1 × sum |θ|. */
  c1: number;
  /** L2 coefficient: adds c2 / 2 × sum θ². */
  c2: number;
  maxIterations?: number;
  /** Stop when the objective improved by less than this share over `period` iterations. */
  delta?: number;
  period?: number;
  /** L-BFGS memory. */
  memory?: number;
}

export interface TrainResult {
  theta: Float64Array;
  objective: number;
  iterations: number;
  /** Why the optimiser stopped. */
  stop: 'converged' | 'max-iterations' | 'line-search' | 'zero-gradient';
}

function dot(a: Float64Array, b: Float64Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += a[i] * b[i];
  return s;
}

/** The smooth part (likelihood + L2) at theta; writes its gradient. */
export function smoothObjective(theta: Float64Array, shape: Shape, data: readonly Sequence[], c2: number, grad: Float64Array): number {
  grad.fill(0);
  let f = negLogLikelihood(theta, shape, data, grad);
  if (c2 > 0) {
    let sq = 0;
    for (let i = 0; i < theta.length; i++) {
      sq += theta[i] * theta[i];
      grad[i] += c2 * theta[i];
    }
    f += (c2 / 2) * sq;
  }
  return f;
}

function l1(theta: Float64Array): number {
  let s = 0;
  for (let i = 0; i < theta.length; i++) s += Math.abs(theta[i]);
  return s;
}

/** The steepest-descent direction's negative for F = f + c1 |θ|, at kinks the smallest subgradient. */
function pseudoGradient(theta: Float64Array, grad: Float64Array, c1: number, out: Float64Array): void {
  for (let i = 0; i < theta.length; i++) {
    const w = theta[i];
    const g = grad[i];
    if (w > 0) out[i] = g + c1;
    else if (w < 0) out[i] = g - c1;
    else if (g + c1 < 0) out[i] = g + c1;
    else if (g - c1 > 0) out[i] = g - c1;
    else out[i] = 0;
  }
}

/** Fits the parameters from zero with OWL-QN (Andrew and Gao), deterministic. */
export function train(shape: Shape, data: readonly Sequence[], options: TrainOptions): TrainResult {
  const size = numParams(shape);
  const c1 = Math.max(0, options.c1);
  const c2 = Math.max(0, options.c2);
  const maxIterations = options.maxIterations ?? 1000;
  const delta = options.delta ?? 1e-5;
  const period = options.period ?? 10;
  const memory = options.memory ?? 10;

  let theta = new Float64Array(size);
  let grad = new Float64Array(size);
  let f = smoothObjective(theta, shape, data, c2, grad) + c1 * l1(theta);
  const pg = new Float64Array(size);
  const dir = new Float64Array(size);
  const next = new Float64Array(size);
  const nextGrad = new Float64Array(size);
  const sList: Float64Array[] = [];
  const yList: Float64Array[] = [];
  const rhoList: number[] = [];
  const history: number[] = [f];
  const alphaTmp = new Float64Array(memory);

  for (let iter = 1; iter <= maxIterations; iter++) {
    pseudoGradient(theta, grad, c1, pg);
    const pgNorm = Math.sqrt(dot(pg, pg));
    if (pgNorm === 0 || pgNorm / Math.max(1, Math.sqrt(dot(theta, theta))) < 1e-10) {
      return { theta, objective: f, iterations: iter - 1, stop: 'zero-gradient' };
    }
    // Two-loop recursion on the pseudo-gradient.
    for (let i = 0; i < size; i++) dir[i] = -pg[i];
    const m = sList.length;
    for (let h = m - 1; h >= 0; h--) {
      const a = rhoList[h] * dot(sList[h], dir);
      alphaTmp[h] = a;
      const y = yList[h];
      for (let i = 0; i < size; i++) dir[i] -= a * y[i];
    }
    if (m > 0) {
      const y = yList[m - 1];
      const gamma = dot(sList[m - 1], y) / dot(y, y);
      for (let i = 0; i < size; i++) dir[i] *= gamma;
    }
    for (let h = 0; h < m; h++) {
      const b = rhoList[h] * dot(yList[h], dir);
      const s = sList[h];
      const a = alphaTmp[h];
      for (let i = 0; i < size; i++) dir[i] += (a - b) * s[i];
    }
    // Keep only the components that descend along the pseudo-gradient.
    for (let i = 0; i < size; i++) if (dir[i] * pg[i] >= 0) dir[i] = 0;

    // Backtracking line search inside the orthant of the current point.
    let step = m === 0 ? 1 / pgNorm : 1;
    let accepted = false;
    let fNext = f;
    for (let trial = 0; trial < 40; trial++) {
      for (let i = 0; i < size; i++) {
        const orthant = theta[i] !== 0 ? Math.sign(theta[i]) : -Math.sign(pg[i]);
        const x = theta[i] + step * dir[i];
        next[i] = Math.sign(x) === orthant ? x : 0;
      }
      fNext = smoothObjective(next, shape, data, c2, nextGrad) + c1 * l1(next);
      let decrease = 0;
      for (let i = 0; i < size; i++) decrease += pg[i] * (next[i] - theta[i]);
      if (Number.isFinite(fNext) && fNext <= f + 1e-4 * decrease) {
        accepted = true;
        break;
      }
      step *= 0.5;
    }
    if (!accepted) return { theta, objective: f, iterations: iter - 1, stop: 'line-search' };

    const s = new Float64Array(size);
    const y = new Float64Array(size);
    for (let i = 0; i < size; i++) {
      s[i] = next[i] - theta[i];
      y[i] = nextGrad[i] - grad[i];
    }
    const sy = dot(s, y);
    if (sy > 1e-16) {
      if (sList.length === memory) {
        sList.shift();
        yList.shift();
        rhoList.shift();
      }
      sList.push(s);
      yList.push(y);
      rhoList.push(1 / sy);
    }
    theta = Float64Array.from(next);
    grad = Float64Array.from(nextGrad);
    f = fNext;
    history.push(f);
    if (history.length > period) {
      const before = history[history.length - 1 - period];
      if ((before - f) / Math.max(Math.abs(f), 1e-12) < delta) {
        return { theta, objective: f, iterations: iter, stop: 'converged' };
      }
    }
  }
  return { theta, objective: f, iterations: maxIterations, stop: 'max-iterations' };
}

// Decoding ------------------------------------------------------------------------------

/**
 * Best class sequence by max-sum, with the decoder's tie rule: among equal candidates
 * the lowest earlier class wins, and at the end the lowest class.
 */
export function decode(theta: Float64Array, shape: Shape, seq: Sequence): number[] {
  const k = shape.numClasses;
  const n = seq.labels.length;
  if (n === 0) return [];
  const transBase = shape.numFeatures * k;
  const emit = new Float64Array(n * k);
  for (let t = 0; t < n; t++) {
    for (let a = seq.offsets[t]; a < seq.offsets[t + 1]; a++) {
      const base = seq.feats[a] * k;
      for (let j = 0; j < k; j++) emit[t * k + j] += theta[base + j];
    }
  }
  let scores = Array.from(emit.subarray(0, k));
  const back: Int32Array[] = [];
  for (let t = 1; t < n; t++) {
    const nextScores = new Array<number>(k);
    const pointers = new Int32Array(k);
    for (let j = 0; j < k; j++) {
      let best = -Infinity;
      let from = 0;
      for (let i = 0; i < k; i++) {
        const c = scores[i] + theta[transBase + i * k + j] + emit[t * k + j];
        if (c > best) {
          best = c;
          from = i;
        }
      }
      nextScores[j] = best;
      pointers[j] = from;
    }
    back[t] = pointers;
    scores = nextScores;
  }
  const path = new Array<number>(n).fill(0);
  let bestEnd = 0;
  for (let j = 1; j < k; j++) if (scores[j] > scores[bestEnd]) bestEnd = j;
  path[n - 1] = bestEnd;
  for (let t = n - 1; t >= 1; t--) path[t - 1] = back[t][path[t]];
  return path;
}

/** The parameter vector as the decoder's weight matrix (F rows of K) and transitions (K rows of K). */
export function toMatrices(theta: Float64Array, shape: Shape): { weights: number[][]; transitions: number[][] } {
  const { numFeatures: f, numClasses: k } = shape;
  const weights: number[][] = [];
  for (let r = 0; r < f; r++) weights.push(Array.from(theta.subarray(r * k, r * k + k)));
  const transitions: number[][] = [];
  for (let i = 0; i < k; i++) transitions.push(Array.from(theta.subarray(f * k + i * k, f * k + i * k + k)));
  return { weights, transitions };
}

export function fromMatrices(weights: number[][], transitions: number[][]): Float64Array {
  return Float64Array.from([...weights.flat(), ...transitions.flat()]);
}
