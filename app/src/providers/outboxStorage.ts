import { isJsonObject } from '@/models/json';
import type { CredentialStore } from '@/services/credentialStore';
import { errorText } from '@/lib/errorText';
import { debugLog } from '@/lib/log';

import { readOutboxItem, storedOutboxItem, type OutboxItem } from './outboxItems';

const INDEX_KEY = 'outbox.index';
const itemKey = (slot: number) => `outbox.item.${slot}`;

/** The slots in use, in the order their items were made, and the next free one. */
type Index = { v: 1; next: number; slots: number[] };

export type StoredItem = { slot: number; item: OutboxItem };

function readIndex(text: string | null): Index {
  if (text === null) return { v: 1, next: 0, slots: [] };
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value) && value.v === 1 && Number.isInteger(value.next) && Array.isArray(value.slots)) {
      const slots = value.slots.filter((slot): slot is number => Number.isInteger(slot));
      return { v: 1, next: Math.max(value.next as number, ...slots.map((slot) => slot + 1)), slots };
    }
  } catch {
    // Read as empty below: the items it named cannot be found without it.
  }
  debugLog('⚠️ Outbox: The stored index could not be read');
  return { v: 1, next: 0, slots: [] };
}

/**
 * The outbox as kept in the credential store: each item under a key of its own (the phone's protected store
 * warns about values over 2 KB) and a small index of their slots in order. An item is written before the
 * index names it and leaves the index before its key is removed, so a kill between the two writes leaves at
 * worst an unnamed key, never an index entry without its item.
 */
export class OutboxStorage {
  private index: Index | null = null;

  constructor(private readonly store: CredentialStore) {}

  /** Every readable item in order; a damaged one is dropped from the index (and logged), never a crash. */
  async load(): Promise<StoredItem[]> {
    const index = readIndex(await this.store.read(INDEX_KEY));
    this.index = index;
    const items: StoredItem[] = [];
    const unreadable: number[] = [];
    for (const slot of index.slots) {
      const text = await this.store.read(itemKey(slot));
      const item = text === null ? null : readOutboxItem(text);
      if (item) items.push({ slot, item });
      else unreadable.push(slot);
    }
    if (unreadable.length > 0) {
      debugLog(`⚠️ Outbox: ${unreadable.length} stored change(s) could not be read and were dropped`);
      await this.writeIndex({ ...index, slots: index.slots.filter((slot) => !unreadable.includes(slot)) });
    }
    return items;
  }

  /** Keeps a new item after the others; gives its slot. Rejects when the store refuses. */
  async append(item: OutboxItem): Promise<number> {
    const index = await this.currentIndex();
    const slot = index.next;
    await this.store.write(itemKey(slot), storedOutboxItem(item));
    await this.writeIndex({ v: 1, next: slot + 1, slots: [...index.slots, slot] });
    return slot;
  }

  async update(slot: number, item: OutboxItem): Promise<void> {
    await this.store.write(itemKey(slot), storedOutboxItem(item));
  }

  async remove(slot: number): Promise<void> {
    const index = await this.currentIndex();
    await this.writeIndex({ ...index, slots: index.slots.filter((kept) => kept !== slot) });
    try {
      await this.store.remove(itemKey(slot));
    } catch (error) {
      // Out of the index it is gone for the app: slots are never used twice, so nothing reads the key again.
      debugLog(`⚠️ Outbox: Could not remove a sent change's key: ${errorText(error)}`);
    }
  }

  private async currentIndex(): Promise<Index> {
    this.index ??= readIndex(await this.store.read(INDEX_KEY));
    return this.index;
  }

  private async writeIndex(index: Index): Promise<void> {
    await this.store.write(INDEX_KEY, JSON.stringify(index));
    this.index = index;
  }
}
