/** A device service whose implementation comes with a later version of the app. */
export class NotAvailableYetError extends Error {
  constructor(service: string) {
    super(`${service} is not available yet in this version of the app`);
    this.name = 'NotAvailableYetError';
  }
}
