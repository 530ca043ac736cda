// Device services whose browser implementations come with the features that
// use them. They let the Device be built now and fail clearly when used.

import { NotAvailableYetError } from '../not-available';
import type { Camera, FileEntryInfo, FileSystem } from '../types';

export class UnavailableCamera implements Camera {
  takePicture(): Promise<string> {
    return Promise.reject(new NotAvailableYetError('The camera'));
  }
}

export class UnavailableFileSystem implements FileSystem {
  cacheDirectory(): string {
    throw new NotAvailableYetError('The file system');
  }

  stat(_path: string): Promise<FileEntryInfo | null> {
    return Promise.reject(new NotAvailableYetError('The file system'));
  }

  remove(_path: string): Promise<void> {
    return Promise.reject(new NotAvailableYetError('The file system'));
  }

  freeSpace(): Promise<number> {
    return Promise.reject(new NotAvailableYetError('The file system'));
  }

  download(): Promise<never> {
    return Promise.reject(new NotAvailableYetError('File downloads'));
  }

  openReadOnly(): Promise<never> {
    return Promise.reject(new NotAvailableYetError('The file system'));
  }
}
