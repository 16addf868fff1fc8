// Truth-value helper: the feature vector is made of these bits.
export function toBit(value: boolean): number {
  return value ? 1 : 0;
}
