import type { FixError } from './types';

/** A FixError that is also an Error, so it carries a stack and prints well. */
export class PositionFixError extends Error implements FixError {
  constructor(
    readonly code: FixError['code'],
    message: string,
  ) {
    super(message);
    this.name = 'PositionFixError';
  }
}

export function isFixError(error: unknown): error is FixError {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as Partial<Record<string, unknown>>;
  return (code === 'denied' || code === 'unavailable' || code === 'timeout') && typeof message === 'string';
}
