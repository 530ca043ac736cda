// Evaluation points: what other subsystems may use.
export * from './form';
export * from './species';
export * from './save';
export * from './list';
export * from './form-host';
export * from './edit';
export * from './new-entries';
export * from './drafts';
