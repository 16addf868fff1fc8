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
  /** Share of the likelihood this sequence carries (1 when absent). */
  weight?: number;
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

// Log-space forward-backward -----------------------------------------------------------

/**
 * One parameter vector's lattice over a sequence. The forward and backward variables are
 * logarithms; each step subtracts the largest value before exponentiating, so the sums
 * stay in range, and a sum that still underflows is recomputed term by term. In the
 * constrained lattice a position with a known label has that one class, so a run of
 * known positions costs next to nothing.
 */
class Lattice {
  private readonly k: number;
  private readonly transBase: number;
  private readonly trans: Float64Array;
  /** exp(T[i][j] - colMax[j]), as [i][j] and transposed as [j][i]. */
  private readonly colExp: Float64Array;
  private readonly colExpT: Float64Array;
  private readonly colMax: Float64Array;
  /** exp(T[i][j] - rowMax[i]), as [i][j]. */
  private readonly rowExp: Float64Array;
  private readonly rowMax: Float64Array;
  private emit = new Float64Array(0);
  private alpha = new Float64Array(0);
  private beta = new Float64Array(0);
  private readonly s: Float64Array;
  private readonly v: Float64Array;
  private readonly a: Float64Array;
  private readonly b: Float64Array;

  constructor(
    private readonly theta: Float64Array,
    shape: Shape,
  ) {
    const k = shape.numClasses;
    this.k = k;
    this.transBase = shape.numFeatures * k;
    this.trans = theta.subarray(this.transBase, this.transBase + k * k);
    this.colMax = new Float64Array(k).fill(-Infinity);
    this.rowMax = new Float64Array(k).fill(-Infinity);
    for (let i = 0; i < k; i++) {
      for (let j = 0; j < k; j++) {
        const t = this.trans[i * k + j];
        if (t > this.colMax[j]) this.colMax[j] = t;
        if (t > this.rowMax[i]) this.rowMax[i] = t;
      }
    }
    this.colExp = new Float64Array(k * k);
    this.colExpT = new Float64Array(k * k);
    this.rowExp = new Float64Array(k * k);
    for (let i = 0; i < k; i++) {
      for (let j = 0; j < k; j++) {
        const t = this.trans[i * k + j];
        this.colExp[i * k + j] = Math.exp(t - this.colMax[j]);
        this.colExpT[j * k + i] = this.colExp[i * k + j];
        this.rowExp[i * k + j] = Math.exp(t - this.rowMax[i]);
      }
    }
    this.s = new Float64Array(k);
    this.v = new Float64Array(k);
    this.a = new Float64Array(k);
    this.b = new Float64Array(k);
  }

  /** Emission scores E[t][j] of the sequence. */
  emissions(seq: Sequence): void {
    const k = this.k;
    const n = seq.labels.length;
    if (this.emit.length < n * k) {
      this.emit = new Float64Array(n * k);
      this.alpha = new Float64Array(n * k);
      this.beta = new Float64Array(n * k);
    }
    const { emit, theta } = this;
    const { feats, offsets } = seq;
    for (let t = 0; t < n; t++) {
      const row = t * k;
      for (let j = 0; j < k; j++) emit[row + j] = 0;
      for (let a = offsets[t]; a < offsets[t + 1]; a++) {
        const base = feats[a] * k;
        for (let j = 0; j < k; j++) emit[row + j] += theta[base + j];
      }
    }
  }

  /** Sum of E and T along the known labels (every label known). */
  pathScore(seq: Sequence): number {
    const k = this.k;
    const labels = seq.labels;
    let score = 0;
    for (let t = 0; t < labels.length; t++) {
      score += this.emit[t * k + labels[t]];
      if (t > 0) score += this.trans[labels[t - 1] * k + labels[t]];
    }
    return score;
  }

  /** log Σ_i exp(alpha[prev + i] + T[i][j]), term by term. */
  private exactColumn(prev: number, j: number): number {
    const k = this.k;
    let max = -Infinity;
    for (let i = 0; i < k; i++) max = Math.max(max, this.alpha[prev + i] + this.trans[i * k + j]);
    if (max === -Infinity) return -Infinity;
    let sum = 0;
    for (let i = 0; i < k; i++) sum += Math.exp(this.alpha[prev + i] + this.trans[i * k + j] - max);
    return max + Math.log(sum);
  }

  /** log Σ_j exp(T[i][j] + v[j]), term by term. */
  private exactRow(i: number): number {
    const k = this.k;
    let max = -Infinity;
    for (let j = 0; j < k; j++) max = Math.max(max, this.trans[i * k + j] + this.v[j]);
    if (max === -Infinity) return -Infinity;
    let sum = 0;
    for (let j = 0; j < k; j++) sum += Math.exp(this.trans[i * k + j] + this.v[j] - max);
    return max + Math.log(sum);
  }

  /**
   * Forward and backward passes over the current emissions; gives log Z. With
   * `constrained`, positions with a known label allow that class alone.
   */
  forwardBackward(seq: Sequence, constrained: boolean): number {
    const k = this.k;
    const n = seq.labels.length;
    const labels = seq.labels;
    const { alpha, beta, emit, trans, colExpT, colMax, rowExp, rowMax, s, v } = this;
    const gold = (t: number) => (constrained ? labels[t] : -1);

    let g = gold(0);
    for (let j = 0; j < k; j++) alpha[j] = g < 0 || g === j ? emit[j] : -Infinity;
    for (let t = 1; t < n; t++) {
      const row = t * k;
      const prev = row - k;
      const pg = g;
      g = gold(t);
      if (g >= 0) for (let j = 0; j < k; j++) alpha[row + j] = -Infinity;
      if (pg >= 0) {
        const ap = alpha[prev + pg];
        const tb = pg * k;
        if (g >= 0) alpha[row + g] = ap + trans[tb + g] + emit[row + g];
        else for (let j = 0; j < k; j++) alpha[row + j] = ap + trans[tb + j] + emit[row + j];
        continue;
      }
      let max = -Infinity;
      for (let i = 0; i < k; i++) if (alpha[prev + i] > max) max = alpha[prev + i];
      for (let i = 0; i < k; i++) s[i] = Math.exp(alpha[prev + i] - max);
      const from = g >= 0 ? g : 0;
      const to = g >= 0 ? g + 1 : k;
      for (let j = from; j < to; j++) {
        const base = j * k;
        let sum = 0;
        for (let i = 0; i < k; i++) sum += s[i] * colExpT[base + i];
        alpha[row + j] = (sum > 1e-300 ? max + colMax[j] + Math.log(sum) : this.exactColumn(prev, j)) + emit[row + j];
      }
    }

    const last = (n - 1) * k;
    for (let j = 0; j < k; j++) beta[last + j] = 0;
    let ng = gold(n - 1);
    for (let t = n - 2; t >= 0; t--) {
      const row = t * k;
      const next = row + k;
      const cg = gold(t);
      const from = cg >= 0 ? cg : 0;
      const to = cg >= 0 ? cg + 1 : k;
      if (cg >= 0) for (let i = 0; i < k; i++) beta[row + i] = -Infinity;
      if (ng >= 0) {
        const w = emit[next + ng] + beta[next + ng];
        for (let i = from; i < to; i++) beta[row + i] = trans[i * k + ng] + w;
      } else {
        let max = -Infinity;
        for (let j = 0; j < k; j++) {
          v[j] = emit[next + j] + beta[next + j];
          if (v[j] > max) max = v[j];
        }
        for (let j = 0; j < k; j++) s[j] = Math.exp(v[j] - max);
        for (let i = from; i < to; i++) {
          const base = i * k;
          let sum = 0;
          for (let j = 0; j < k; j++) sum += rowExp[base + j] * s[j];
          beta[row + i] = sum > 1e-300 ? max + rowMax[i] + Math.log(sum) : this.exactRow(i);
        }
      }
      ng = cg;
    }

    let max = -Infinity;
    for (let j = 0; j < k; j++) if (alpha[last + j] > max) max = alpha[last + j];
    if (max === -Infinity) return -Infinity;
    let sum = 0;
    for (let j = 0; j < k; j++) sum += Math.exp(alpha[last + j] - max);
    return max + Math.log(sum);
  }

  /**
   * Adds sign × the expected feature and transition counts of the lattice (log partition
   * `logZ`) to `grad`. A known position of the constrained lattice counts 1 for its class,
   * without reading the forward or backward variables.
   */
  accumulate(seq: Sequence, logZ: number, sign: number, grad: Float64Array, constrained: boolean): void {
    const k = this.k;
    const n = seq.labels.length;
    const labels = seq.labels;
    const { alpha, beta, emit, trans, colExp, colMax, transBase, a, b } = this;
    const { feats, offsets } = seq;
    const node = this.s;
    const prevNode = this.v;
    let pg = -1;
    for (let t = 0; t < n; t++) {
      const row = t * k;
      const g = constrained ? labels[t] : -1;
      if (g >= 0) {
        for (let f = offsets[t]; f < offsets[t + 1]; f++) grad[feats[f] * k + g] += sign;
      } else {
        for (let j = 0; j < k; j++) node[j] = Math.exp(alpha[row + j] + beta[row + j] - logZ);
        for (let f = offsets[t]; f < offsets[t + 1]; f++) {
          const base = feats[f] * k;
          for (let j = 0; j < k; j++) grad[base + j] += sign * node[j];
        }
      }
      if (t > 0) {
        const prev = row - k;
        if (pg >= 0 && g >= 0) {
          grad[transBase + pg * k + g] += sign;
        } else if (pg >= 0) {
          // The earlier class is fixed: the pair's share is the later field's marginal.
          const base = transBase + pg * k;
          for (let j = 0; j < k; j++) grad[base + j] += sign * node[j];
        } else if (g >= 0) {
          for (let i = 0; i < k; i++) grad[transBase + i * k + g] += sign * prevNode[i];
        } else {
          // p(i, j) = exp(alpha[t-1][i] + T[i][j] + E[t][j] + beta[t][j] - log Z), as
          // a[i] × colExp[i][j] × b[j]: no exponential inside the pair loop.
          let amax = -Infinity;
          for (let i = 0; i < k; i++) if (alpha[prev + i] > amax) amax = alpha[prev + i];
          let safe = amax > -Infinity;
          for (let i = 0; i < k; i++) a[i] = sign * Math.exp(alpha[prev + i] - amax);
          for (let j = 0; j < k; j++) {
            b[j] = Math.exp(emit[row + j] + beta[row + j] + colMax[j] + amax - logZ);
            if (!(b[j] < 1e200)) safe = false;
          }
          if (safe) {
            for (let i = 0; i < k; i++) {
              const ai = a[i];
              const base = i * k;
              const gb = transBase + base;
              for (let j = 0; j < k; j++) grad[gb + j] += ai * colExp[base + j] * b[j];
            }
          } else {
            for (let i = 0; i < k; i++) {
              for (let j = 0; j < k; j++) {
                grad[transBase + i * k + j] += sign * Math.exp(alpha[prev + i] + trans[i * k + j] + emit[row + j] + beta[row + j] - logZ);
              }
            }
          }
        }
      }
      // The marginal of this position, for the next pair.
      if (g >= 0) {
        for (let j = 0; j < k; j++) prevNode[j] = j === g ? 1 : 0;
      } else {
        for (let j = 0; j < k; j++) prevNode[j] = node[j];
      }
      pg = g;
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
    let known = 0;
    for (let t = 0; t < n; t++) if (seq.labels[t] >= 0) known++;
    if (known === 0) continue;
    lattice.emissions(seq);
    // Expected counts under the free model, minus those under the model held to the
    // known labels.
    const weight = seq.weight ?? 1;
    const logZ = lattice.forwardBackward(seq, false);
    lattice.accumulate(seq, logZ, weight, grad, false);
    const logZGold = known === n ? lattice.pathScore(seq) : lattice.forwardBackward(seq, true);
    lattice.accumulate(seq, logZGold, -weight, grad, true);
    total += weight * (logZ - logZGold);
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
