/*
 * Checks how follow-ups become reminders, first as a pure plan and then on a device. The planning
 * function picks, sorts and limits the reminders for a list of leads at a given moment; the
 * schedule class places such a plan on the device and leaves the device alone when the plan is
 * unchanged. A fixed "now" is passed in throughout, so the window does not depend on the day the
 * tests run.
 */
import type { JsonObject } from '@/models/json';
import { Lead } from '@/models/lead';
import {
  MAX_REMINDERS,
  ReminderSchedule,
  plannedReminders,
  type ReminderCache,
} from '@/providers/reminderSchedule';
import type { Reminder } from '@/services/reminderDevice';

import { leadJson } from '../support/answers';
import { FakeReminderDevice } from '../support/fakeDevices';

// Local wall-clock times, as follow-ups are held.
const now = new Date(2025, 2, 1, 9, 0);
/**
 * The extra fields are spread last, so a case can override the name or follow-up as well as add a
 * company or phone.
 */
const lead = (id: string, followUp: string | null, fields: JsonObject = {}) =>
  Lead.fromJson(leadJson(id, { name: `Lead ${id}`, follow_up_date: followUp, ...fields }));
/**
 * With neither company nor phone the body is empty, which is why many expected texts end in "| ".
 */
const titles = (reminders: readonly Reminder[]) => reminders.map((r) => `${r.leadId} ${r.title} | ${r.body}`);

describe('which follow-ups get a reminder', () => {
  // The window leaves out its start and takes in its end: with now at 1 March 09:00, 09:00 gets
  // nothing, 09:01 does, 8 March 09:00 still does and 09:01 that day does not. A company of blanks
  // counts as none, so the phone is used. For a lead held twice the first copy decides, even when
  // its follow-up is cleared.
  test.each<[string, Lead[], string[]]>([
    ['none without a follow-up', [lead('1', null)], []],
    ['none for one already past', [lead('1', '2025-03-01T08:59:00.000')], []],
    ['none for one due this very minute', [lead('1', '2025-03-01T09:00:00.000')], []],
    ['one a minute ahead', [lead('1', '2025-03-01T09:01:00.000')], ['1 Follow up with Lead 1 | ']],
    ['one exactly seven days ahead', [lead('1', '2025-03-08T09:00:00.000')], ['1 Follow up with Lead 1 | ']],
    ['none a minute beyond seven days', [lead('1', '2025-03-08T09:01:00.000')], []],
    [
      'the company as the body, else the phone, soonest first',
      [
        lead('1', '2025-03-03T10:00:00.000', { company: 'Skyline Builders', phone: '9876543210' }),
        lead('2', '2025-03-02T10:00:00.000', { company: '  ', phone: '9123456780' }),
      ],
      ['2 Follow up with Lead 2 | 9123456780', '1 Follow up with Lead 1 | Skyline Builders'],
    ],
    [
      'one for a lead held twice',
      [lead('1', '2025-03-02T10:00:00.000'), lead('1', '2025-03-02T10:00:00.000')],
      ['1 Follow up with Lead 1 | '],
    ],
    [
      'none for a lead whose first copy has its follow-up cleared',
      [lead('1', null), lead('1', '2025-03-02T10:00:00.000')],
      [],
    ],
    [
      "the first copy's moment for a lead held twice",
      [lead('1', '2025-03-04T10:00:00.000'), lead('1', '2025-03-02T10:00:00.000')],
      ['1 Follow up with Lead 1 | '],
    ],
  ])('%s', (_case, leads, expected) => {
    expect(titles(plannedReminders(leads, now))).toEqual(expected);
  });

  test('a follow-up held as UTC rings at the time its page shows: the wall clock as held', () => {
    const [reminder] = plannedReminders([lead('1', '2025-03-02T04:30:00.000000Z')], now);
    // 04:30 marked as UTC rings at 04:30 on the phone's clock, with no shift to the local zone.
    // Month 2 is March, as Date counts months from zero.
    expect(reminder.at).toEqual(new Date(2025, 2, 2, 4, 30));
  });
});

describe('a list of thousands of leads', () => {
  test('places only the soonest fifty, reading each lead once however often it is planned', () => {
    // Each of 3,000 leads is due at its own minute within the week, listed latest first.
    const many = Array.from({ length: 3000 }, (_, i) => {
      // Lead 0 is due 3,000 minutes ahead, on 3 March at 11:00, and lead 2999 one minute ahead.
      // All dates stay in March, so the text below can have the month written in.
      const at = new Date(now.getTime() + (3000 - i) * 60_000);
      // Put together from local parts, because toISOString would give the time in UTC.
      const text = `2025-03-${String(at.getDate()).padStart(2, '0')}T${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}:00.000`;
      return lead(String(i), text);
    });
    const plan = plannedReminders(many, now);
    expect(plan).toHaveLength(MAX_REMINDERS);
    expect(plan[0]!.leadId).toBe('2999');
    // With fifty places, the plan runs from lead 2999 down to 3000 - 50 = 2950.
    expect(plan.at(-1)!.leadId).toBe(String(3000 - MAX_REMINDERS));

    const cache: ReminderCache = new WeakMap();
    // Fills the cache; the spy is set only afterwards, so it sees just the second planning.
    plannedReminders(many, now, cache);
    // Lead 0 is due last and is not among the fifty, so this also shows that leads left out of the
    // plan are remembered.
    const read = jest.spyOn(many[0]!.followUpDate!, 'toLocalDate');
    // A new array with one more lead: the cache has to go by the lead objects, not by the list.
    plannedReminders([...many, lead('new', '2025-03-01T09:30:00.000')], now, cache);
    expect(read).not.toHaveBeenCalled();
  });
});

describe('keeping the device in step', () => {
  test('a change replaces the reminders; the same follow-ups again change nothing; sign-out cancels all', async () => {
    const device = new FakeReminderDevice();
    const schedule = new ReminderSchedule(device);
    await schedule.refresh([lead('1', '2025-03-02T10:00:00.000'), lead('2', '2025-03-03T10:00:00.000')], now);
    expect(titles(device.held)).toEqual(['1 Follow up with Lead 1 | ', '2 Follow up with Lead 2 | ']);

    // Lead 1's follow-up moved beyond the week, lead 3 got one.
    await schedule.refresh(
      [
        lead('1', '2025-03-20T10:00:00.000'),
        lead('2', '2025-03-03T10:00:00.000'),
        lead('3', '2025-03-01T18:00:00.000'),
      ],
      now,
    );
    // Lead 3 comes first because it is due on 1 March, before lead 2 on 3 March. Lead 1, now on 20
    // March, is past the end of the window.
    expect(titles(device.held)).toEqual(['3 Follow up with Lead 3 | ', '2 Follow up with Lead 2 | ']);

    device.calls = [];
    // The list differs in order and no longer has lead 1, but the resulting plan is the same, so
    // the device gets no call.
    await schedule.refresh([lead('3', '2025-03-01T18:00:00.000'), lead('2', '2025-03-03T10:00:00.000')], now);
    expect(device.calls).toEqual([]);

    await schedule.cancelAll();
    expect(device.held).toEqual([]);
    // The schedule's own record is emptied along with the device, so the two stay in step.
    expect(schedule.current).toEqual([]);
  });

  test('refreshes and the sign-out land in the order asked, whatever the device takes', async () => {
    const device = new FakeReminderDevice();
    const schedule = new ReminderSchedule(device);
    // Neither call is awaited here, so the sign-out is asked for while the refresh may still be
    // under way.
    const first = schedule.refresh([lead('1', '2025-03-02T10:00:00.000')], now);
    const signOut = schedule.cancelAll();
    await Promise.all([first, signOut]);
    expect(device.held).toEqual([]);
    // A refresh clears the device before it schedules; the last cancelAll is the sign-out's. Had
    // they overlapped, the reminder could have been placed after the sign-out.
    expect(device.calls).toEqual(['cancelAll', 'schedule 1', 'cancelAll']);
  });

  // Each row gives a switch for one kind of trouble: false brings it on, true ends it.
  test.each<[string, (device: FakeReminderDevice, on: boolean) => void]>([
    ['fails', (device, on) => (device.refuse = !on)],
    ['keeps nothing while notifications are not allowed', (device, on) => (device.allowed = on)],
  ])('a device that %s gets the same follow-ups again at the next refresh', async (_case, turn) => {
    const device = new FakeReminderDevice();
    const schedule = new ReminderSchedule(device);
    const leads = [lead('1', '2025-03-02T10:00:00.000')];
    turn(device, false);
    // The refresh resolves even when the device refuses, so callers need not handle a failure.
    await expect(schedule.refresh(leads, now)).resolves.toBeUndefined();
    expect(device.held).toEqual([]);

    turn(device, true);
    // The leads are the same as before. If the failed plan had been remembered as placed, this
    // refresh would find no change and leave the device empty.
    await schedule.refresh(leads, now);
    expect(titles(device.held)).toEqual(['1 Follow up with Lead 1 | ']);
  });
});
