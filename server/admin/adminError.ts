/** A refusal of an admin operation, with a message meant for the person running it. */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

/** What an operation did, in words, plus anything worth a warning. */
export interface AdminResult {
  message: string;
  warnings: string[];
}
