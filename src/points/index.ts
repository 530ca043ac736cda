// Evaluation points: what other subsystems may use.
export * from './form';
export * from './species';
