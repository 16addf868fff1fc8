// Moved to harness/, where the shipped tools take it from; tests keep this path.
export * from '../../harness/recording-host';
