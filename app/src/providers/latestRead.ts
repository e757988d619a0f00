import { errorText } from '@/lib/errorText';
import { debugLog } from '@/lib/log';
import { DateTime } from '@/models/dateTime';
import { ReadFailed } from '@/services/api/types';

import { Observable } from './observable';

/**
 * One page's read of the backend that is made again and again (a refresh, another range). Only the
 * latest load may change it, so an answer that comes after a newer load began is dropped; a failed load
 * never empties what an earlier one read.
 */
export class LatestRead<T> extends Observable {
  /** Null until a load has succeeded: nothing read is not an empty answer. */
  value: T | null = null;
  loading = false;
  /** Why the latest load failed, when it did (shown over the value when one is held). */
  error: string | null = null;
  /** The latest load got no answer for want of a network: the value shown was read at this time. */
  heldAt: DateTime | null = null;
  private readAt: DateTime | null = null;
  private latest = 0;

  constructor(
    private readonly what: string,
    /** Said when the failure has no words of its own (an answer that is not the record it should be). */
    private readonly failedWords: string,
  ) {
    super();
  }

  async load(read: () => Promise<T>): Promise<void> {
    const ticket = ++this.latest;
    this.loading = true;
    this.notifyListeners();
    try {
      const value = await read();
      if (ticket !== this.latest) return;
      this.value = value;
      this.error = null;
      this.heldAt = null;
      this.readAt = DateTime.now();
    } catch (error) {
      if (ticket !== this.latest) return;
      debugLog(`❌ ${this.what}: ${errorText(error)}`);
      this.error = error instanceof ReadFailed ? error.message : this.failedWords;
      const held = error instanceof ReadFailed && error.withoutNetwork && this.value !== null;
      this.heldAt = held ? this.readAt : null;
    } finally {
      if (ticket === this.latest) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }
}
