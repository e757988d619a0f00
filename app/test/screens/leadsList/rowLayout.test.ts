/*
 * Checks that `RowLayout` reuses its earlier work without ever giving a different result. A layout
 * that has already seen a list is given the next one, and its heights, offsets and keys must equal
 * those of a new layout that measures everything. A counting measure function shows how many rows
 * were really measured again.
 */
import { Lead } from '@/models/lead';
import { leadRowHeight, nameRoomFor } from '@/screens/leadsList/LeadCard';
import { RowLayout } from '@/screens/leadsList/leadRows';

import { leadJson, leadRange } from '../../support/answers';

const leads = (first: number, count: number) => leadRange(first, count).map((json) => Lead.fromJson(json));
const room = nameRoomFor(390);
const fresh = (list: readonly Lead[], fontScale = 1, nameRoom = room) =>
  new RowLayout().layOut(list, fontScale, nameRoom);
/**
 * Copies the arrays, so a later `layOut` that wrote into them could not change the snapshot too.
 */
const copied = (rows: ReturnType<RowLayout['layOut']>) => ({
  heights: [...rows.heights],
  offsets: [...rows.offsets],
  keys: [...rows.keys],
});

/** A layout that counts the rows it measures. */
function countingLayout() {
  const measured: Lead[] = [];
  const layout = new RowLayout((lead, fontScale, nameRoom) => {
    measured.push(lead);
    return leadRowHeight(lead, fontScale, nameRoom);
  });
  return { layout, measured };
}

const first = leads(1, 40);
/**
 * Has the id of the second lead in `first` but a longer name and an e-mail, so a reuse that
 * compared ids alone would keep the old height.
 */
const long = Lead.fromJson(
  leadJson(2, { name: 'Venkata Subramanian Chandrasekaran', phone: '9800002', email: 'a@b.in' }),
);

describe('the row layout after the first list', () => {
  // The last column is the number of rows measured on the second call: 20 for an appended page of
  // 20, but 40 when one of 40 leads, the font scale or the width changed.
  test.each<[string, readonly Lead[], number, number, number]>([
    ['a page appended: only its rows are laid out', [...first, ...leads(41, 20)], 1, room, 20],
    [
      'a page appended that repeats a lead that moved: its key stays unique',
      [...first, ...leads(40, 3)],
      1,
      room,
      3,
    ],
    ['the same list again: nothing is laid out', first, 1, room, 0],
    ['a refresh to a shorter list: laid out again', first.slice(0, 20), 1, room, 20],
    ['a lead changed in place of its record: laid out again', first.with(1, long), 1, room, 40],
    ['a larger font: laid out again', first, 1.3, room, 40],
    ['a narrower list: laid out again', first, 1, nameRoomFor(320), 40],
  ])('%s', (_case, next, fontScale, nameRoom, measuredRows) => {
    const { layout, measured } = countingLayout();
    layout.layOut(first, 1, room);
    // Drops the 40 rows of the first call, leaving only the second call's in the count.
    measured.length = 0;
    const rows = layout.layOut(next, fontScale, nameRoom);
    expect(copied(rows)).toEqual(copied(fresh(next, fontScale, nameRoom)));
    expect(new Set(rows.keys).size).toBe(next.length);
    expect(measured).toHaveLength(measuredRows);
  });

  test('a layout laid out again leaves the rows of the last one whole for a render that still holds them', () => {
    const layout = new RowLayout();
    const before = layout.layOut(first, 1, room);
    const kept = copied(before);
    layout.layOut(first.slice(0, 10), 1, room);
    layout.layOut([...first.slice(0, 10), ...leads(100, 5)], 1, room);
    expect(copied(before)).toEqual(kept);
  });

  test('the offsets of appended rows follow on from the last row, page after page', () => {
    const layout = new RowLayout();
    let list: Lead[] = [];
    for (let page = 0; page < 5; page++) {
      list = [...list, ...leads(page * 20 + 1, 20)];
      layout.layOut(list, 1, room);
    }
    // Replaces row 60 in the middle and appends 20 more in the same call, so matching length and
    // ends are not enough to treat this as a plain append.
    list = [...list.slice(0, 60), long, ...list.slice(61)];
    const rows = layout.layOut([...list, ...leads(101, 20)], 1, room);
    expect(copied(rows)).toEqual(copied(fresh([...list, ...leads(101, 20)])));
  });
});
