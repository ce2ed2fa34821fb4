import { registerSignOutStep } from '../accounts/logout';
import { getUploadQueue } from './uploadQueue';

/**
 * Sign-out empties the queue before it deletes the photos the queue would send. Called once
 * at start; returns the function that undoes it.
 */
export function clearQueueOnSignOut(): () => void {
  return registerSignOutStep(() => getUploadQueue().clear());
}
