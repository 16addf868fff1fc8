// Placeholder until the classification vocabulary lands: the built-in model is empty.
export interface CRFParams {
  weights: number[][];
  classes: string[];
  transition_probs: number[][];
}

export const crf_params: CRFParams = { weights: [], classes: [], transition_probs: [] };
