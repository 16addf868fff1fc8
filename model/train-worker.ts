// One CRF fit per message, for the trainer's cross-validation: each fit is deterministic
// on its own, so running several at once changes nothing in their results.
import { parentPort } from 'node:worker_threads';
import { train, type Sequence, type Shape, type TrainOptions } from './crf';

export interface FitRequest {
  id: number;
  shape: Shape;
  data: Sequence[];
  options: TrainOptions;
}

export interface FitResponse {
  id: number;
  theta: Float64Array;
  iterations: number;
  stop: string;
}

parentPort?.on('message', (request: FitRequest) => {
  const result = train(request.shape, request.data, request.options);
  const response: FitResponse = { id: request.id, theta: result.theta, iterations: result.iterations, stop: result.stop };
  parentPort?.postMessage(response, [result.theta.buffer as ArrayBuffer]);
});
