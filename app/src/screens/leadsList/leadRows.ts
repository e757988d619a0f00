import { useCallback, useMemo, useState } from 'react';

import type { Lead } from '@/models/lead';

import { leadRowHeight } from './LeadCard';

/** Each row's height and offset, known before it is drawn, and a key unique within the list. */
export type Rows = {
  readonly heights: readonly number[];
  readonly offsets: readonly number[];
  readonly keys: readonly string[];
};

type HeightOf = (lead: Lead, fontScale: number, nameRoom: number) => number;

/**
 * The row layout of the list, kept between lists: a list that starts with the same leads (the same
 * objects) as the last one, at the same font size and width, is a page appended, and only the new rows are
 * laid out. Anything else (a refresh, a changed lead, another filter, a rotation) lays every row out again.
 * Near 10,000 leads that is the difference between laying out 20 rows and 10,000 for each page.
 */
export class RowLayout {
  private leads: readonly Lead[] = [];
  private fontScale = NaN;
  private nameRoom = NaN;
  private heights: number[] = [];
  private offsets: number[] = [];
  private keys: string[] = [];
  private end = 0;

  constructor(private readonly heightOf: HeightOf = leadRowHeight) {}

  layOut(leads: readonly Lead[], fontScale: number, nameRoom: number): Rows {
    if (!this.extends(leads, fontScale, nameRoom)) {
      // Fresh arrays: a render that still holds the last layout keeps a whole one.
      this.heights = [];
      this.offsets = [];
      this.keys = [];
      this.end = 0;
      this.fontScale = fontScale;
      this.nameRoom = nameRoom;
    }
    const laidOut = this.heights.length;
    // The keys so far are looked through rather than kept in a set: near 10,000 leads a set of them would
    // hold more memory than the whole layout, for the 20 keys each page adds.
    const seen = new Set<string>();
    const taken = (key: string) =>
      seen.has(key) || (laidOut > 0 && this.keys.lastIndexOf(key, laidOut - 1) !== -1);
    for (let i = laidOut; i < leads.length; i++) {
      const lead = leads[i];
      const height = this.heightOf(lead, fontScale, nameRoom);
      this.heights.push(height);
      this.offsets.push(this.end);
      this.end += height;
      // A lead without an id, or one that moved between pages while paging, must not share a key.
      let key = lead.id === '' ? `#${i}` : lead.id;
      if (taken(key)) key = `${key}#${i}`;
      seen.add(key);
      this.keys.push(key);
    }
    this.leads = leads;
    // A new object for every list, so that the list's callbacks change with it; the arrays are shared
    // with the last layout only where its rows are the same rows.
    return { heights: this.heights, offsets: this.offsets, keys: this.keys };
  }

  private extends(leads: readonly Lead[], fontScale: number, nameRoom: number): boolean {
    const old = this.leads;
    if (fontScale !== this.fontScale || nameRoom !== this.nameRoom) return false;
    if (leads.length < old.length || old.length === 0) return false;
    // By identity: a lead changed in place of its old record is a new object, and its height may differ.
    for (let i = 0; i < old.length; i++) if (leads[i] !== old[i]) return false;
    return true;
  }
}

/** The list's row layout for FlatList, extended as pages come in (see RowLayout). */
export function useLeadRows(leads: readonly Lead[], fontScale: number, nameRoom: number) {
  // One layout for the list's life, which remembers the last list it laid out.
  const [layout] = useState(() => new RowLayout());
  const rows = useMemo(() => layout.layOut(leads, fontScale, nameRoom), [layout, leads, fontScale, nameRoom]);
  const getItemLayout = useCallback(
    (_data: ArrayLike<Lead> | null | undefined, index: number) => ({
      length: rows.heights[index],
      offset: rows.offsets[index],
      index,
    }),
    [rows],
  );
  const keyExtractor = useCallback((_lead: Lead, index: number) => rows.keys[index], [rows]);
  return { getItemLayout, keyExtractor };
}
