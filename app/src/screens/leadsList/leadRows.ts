import { useCallback, useMemo } from 'react';

import type { Lead } from '@/models/lead';

import { leadRowHeight } from './LeadCard';

type Rows = { heights: number[]; offsets: number[]; keys: string[] };

/**
 * The list's row layout for FlatList: each row's height and offset known before it is drawn, and a key
 * unique within the list. A new list (the lead state replaces it at every change), font size or width lays
 * the rows out again.
 */
export function useLeadRows(leads: readonly Lead[], fontScale: number, nameRoom: number) {
  const rows = useMemo(() => buildRows(leads, fontScale, nameRoom), [leads, fontScale, nameRoom]);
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

function buildRows(leads: readonly Lead[], fontScale: number, nameRoom: number): Rows {
  const heights = new Array<number>(leads.length);
  const offsets = new Array<number>(leads.length);
  const keys = new Array<string>(leads.length);
  const seen = new Set<string>();
  let offset = 0;
  for (let i = 0; i < leads.length; i++) {
    const lead = leads[i];
    heights[i] = leadRowHeight(lead, fontScale, nameRoom);
    offsets[i] = offset;
    offset += heights[i];
    // A lead without an id, or one that moved between pages while paging, must not share a key.
    let key = lead.id === '' ? `#${i}` : lead.id;
    if (seen.has(key)) key = `${key}#${i}`;
    seen.add(key);
    keys[i] = key;
  }
  return { heights, offsets, keys };
}
