/*
 * Permission double that keeps what is granted now apart from what the user would answer. A check
 * reads only the first; a request applies the second to it, and both are logged in calls.
 */
import type { PermissionName, Permissions } from '../types';

export interface PermissionCall {
  kind: 'check' | 'request';
  name: PermissionName;
}

export class MemoryPermissions implements Permissions {
  /** What is granted now. */
  readonly granted: Record<PermissionName, boolean> = { activityRecognition: false, fineLocation: false, backgroundLocation: false };
  /** What the user answers when asked. */
  readonly answers: Record<PermissionName, boolean> = { activityRecognition: true, fineLocation: true, backgroundLocation: true };
  /** Every check and request, in order. */
  readonly calls: PermissionCall[] = [];

  grant(...names: PermissionName[]): void {
    for (const name of names) this.granted[name] = true;
  }

  /**
   * Takes effect at the next request; isGranted does not change until then.
   */
  answer(name: PermissionName, grants: boolean): void {
    this.answers[name] = grants;
  }

  isGranted(name: PermissionName): Promise<boolean> {
    this.calls.push({ kind: 'check', name });
    return Promise.resolve(this.granted[name]);
  }

  request(name: PermissionName): Promise<boolean> {
    this.calls.push({ kind: 'request', name });
    // A refusal never revokes: a permission already granted stays granted and the request still
    // resolves to true.
    if (this.answers[name]) this.granted[name] = true;
    return Promise.resolve(this.granted[name]);
  }
}
