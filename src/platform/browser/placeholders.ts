// Device services whose browser implementations come with the features that
// use them. They let the Device be built now and fail clearly when used.

import { NotAvailableYetError } from '../not-available';
import type { Camera } from '../types';

export class UnavailableCamera implements Camera {
  takePicture(): Promise<string> {
    return Promise.reject(new NotAvailableYetError('The camera'));
  }
}
