import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppTheme } from '@/config/appTheme';
import { DateTime } from '@/models/dateTime';
import type { JsonObject } from '@/models/json';

import { leadJson } from '../support/answers';
import { ScriptedServer } from '../support/scriptedServer';
import { LeadBackend } from './leadDetail/leadBackend';
import { detailLoads, messageReading, openLeadPage } from './leadDetail/openLeadPage';

const { colors } = AppTheme.lightTheme;

const server = new ScriptedServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

const green = colors.messageSuccess;
const red = colors.messageError;
const grey = colors.quietText;
const orange = colors.statusContacted;

/**
 * Counts up across the whole file and is not reset between tests; a reset would bring an id back
 * while routes for it may still stand on the shared server.
 */
let nextId = 100;
/** Each test its own lead id, so the routes of one test never answer another's. */
const freshId = () => String(nextId++);

/**
 * Merges a node's style into one object. Nested style arrays are flattened first, then spread from
 * left to right, so a later entry overrides an earlier one as in React Native. Null and undefined
 * entries add nothing.
 */
function styleOf(node: { props: { style?: unknown } }): Record<string, unknown> {
  return [node.props.style]
    .flat(Infinity)
    .reduce<Record<string, unknown>>((all, s) => ({ ...all, ...(s ?? {}) }), {});
}

/** A local wall-clock ISO text `minutes` from now. */
function minutesFromNow(minutes: number): string {
  // The offset is in minutes and Date works in milliseconds, hence 60,000: -1 gives a moment 60
  // seconds ago, 1 a moment 60 seconds ahead.
  return DateTime.fromLocalDate(new Date(Date.now() + minutes * 60_000)).toIso8601String();
}

describe('the phone row', () => {
  // A missing key and an empty string are separate inputs that must end in the same row, so both
  // are run.
  test.each([
    ['absent', {}],
    ['empty', { phone: '' }],
  ])('a phone that is %s reads N/A, with neither link nor copy button', async (_case, fields) => {
    await openLeadPage(server, leadJson(freshId(), fields));
    expect(within(screen.getByTestId('info-row-Phone')).getByText('N/A')).toBeTruthy();
    expect(screen.queryByTestId('phone-link')).toBeNull();
    expect(screen.queryByTestId('phone-copy')).toBeNull();
  });

  test('a number with a plus and spaces is dialled and copied exactly as held', async () => {
    const { dialer, clipboard } = await openLeadPage(
      server,
      leadJson(freshId(), { phone: '+91 98765 43210' }),
    );
    expect(screen.getByTestId('phone-link')).toHaveTextContent('+91 98765 43210');

    await fireEvent.press(screen.getByTestId('phone-link'));
    // The tel: link keeps the plus and the spaces; the number is neither stripped nor
    // percent-encoded on this path, unlike the WhatsApp link.
    await waitFor(() => expect(dialer.opened).toEqual(['tel:+91 98765 43210']));
    // The device is asked about exactly the link that is then opened, and asked once.
    expect(dialer.asked).toEqual(['tel:+91 98765 43210']);

    await fireEvent.press(screen.getByTestId('phone-copy'));
    await messageReading('Phone number copied');
    expect(clipboard.texts).toEqual(['+91 98765 43210']);
  });

  test('WhatsApp opens a chat with the number and a greeting; a number too short has no button', async () => {
    const { dialer } = await openLeadPage(
      server,
      leadJson(freshId(), { name: 'Asha Verma', phone: '+91 98765 43210' }),
    );
    await fireEvent.press(screen.getByLabelText('WhatsApp'));
    // The chat link takes the digits alone, so "+91 98765 43210" becomes 919876543210, and the
    // greeting is percent-encoded, so the blanks in "Hello Asha Verma" become %20.
    await waitFor(() =>
      expect(dialer.opened).toEqual(['https://wa.me/919876543210?text=Hello%20Asha%20Verma']),
    );

    // A second page is opened within the same test, under its own id. Five digits still make a
    // phone link; just the WhatsApp button is withheld.
    await openLeadPage(server, leadJson(freshId(), { phone: '12345' }));
    expect(screen.getByTestId('phone-link')).toHaveTextContent('12345');
    expect(screen.queryByTestId('phone-whatsapp')).toBeNull();
  });

  test('the copied notice goes away after one second', async () => {
    await openLeadPage(server, leadJson(freshId(), { phone: '9876543210' }));
    // The clock is faked after the page has opened, so that loading the lead runs on real time and
    // just the notice's timer is driven by hand.
    jest.useFakeTimers();
    try {
      await fireEvent.press(screen.getByTestId('phone-copy'));
      // At 900 ms the notice must still stand. The next step adds 1500 ms, so the check for its
      // absence comes 2400 ms after the press, which leaves slack beyond the one second for the
      // notice to leave the screen.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(900);
      });
      expect(screen.getByText('Phone number copied')).toBeTruthy();
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1500);
      });
      expect(screen.queryByText('Phone number copied')).toBeNull();
    } finally {
      // Done in finally so that a failed expectation cannot leave the fake clock running for the
      // tests that follow.
      jest.useRealTimers();
    }
  });

  test('a device that cannot dial says so on red and opens nothing', async () => {
    const { dialer } = await openLeadPage(server, leadJson(freshId(), { phone: '9876543210' }));
    // Set after the page is open and before the press: the link is drawn all the same, and the
    // refusal shows up when the number is pressed.
    dialer.canDial = false;
    await fireEvent.press(screen.getByTestId('phone-link'));
    // messageReading waits for the notice with this text and gives back its colour, so one line
    // checks both the words and the red.
    expect(await messageReading('Cannot make phone call')).toBe(red);
    expect(dialer.opened).toEqual([]);
  });

  test('a clipboard that refuses the number is not reported as copied', async () => {
    const { clipboard } = await openLeadPage(server, leadJson(freshId(), { phone: '9876543210' }));
    clipboard.refuse = true;
    await fireEvent.press(screen.getByTestId('phone-copy'));
    expect(await messageReading('Could not copy phone number')).toBe(red);
    // Guards against a success notice shown without regard to the result of the copy.
    expect(screen.queryByText('Phone number copied')).toBeNull();
  });
});

describe('the info rows', () => {
  // Uses the query form, which gives null for a missing row instead of throwing, because some
  // cases expect a row to be absent.
  const rowValue = (label: string) => screen.queryByTestId(`info-value-${label}`);

  // In the expected values null means that the row must be missing, while an empty string means
  // that the row is there with nothing in it. Empty company and description keep their rows, but
  // an empty reference loses its row. A budget of 0 is a real value and reads "Rs. 0". No case
  // passes a creation date, so the Created value rests on leadJson's default.
  test.each<[string, JsonObject, Record<string, string | null>]>([
    [
      'a full lead',
      {
        company: 'Skyline Builders',
        budget: 3750000.0,
        description: 'Wants a 2BHK near the metro',
        reference: 'Ravi (broker)',
      },
      {
        Company: 'Skyline Builders',
        Budget: 'Rs. 3,750,000',
        Description: 'Wants a 2BHK near the metro',
        Reference: 'Ravi (broker)',
        Created: 'Mar 05, 2025',
      },
    ],
    [
      'empty company, description and reference',
      { company: '', description: '', reference: '' },
      { Company: '', Budget: null, Description: '', Reference: null, Created: 'Mar 05, 2025' },
    ],
    [
      'nothing but the name',
      {},
      { Company: null, Budget: null, Description: null, Reference: null, Created: 'Mar 05, 2025' },
    ],
    ['a budget of zero', { budget: 0 }, { Budget: 'Rs. 0' }],
  ])('%s', async (_case, fields, expected) => {
    await openLeadPage(server, leadJson(freshId(), fields));
    // Just the labels named by a case are checked; the zero budget case, for one, looks at Budget
    // alone.
    for (const [label, value] of Object.entries(expected)) {
      // The exact match matters for the empty string, which a substring match would find in any
      // value.
      if (value === null) expect(rowValue(label)).toBeNull();
      else expect(rowValue(label)).toHaveTextContent(value, { exact: true });
    }
  });

  test('the e-mail sits under the name, and every text of the card can be selected', async () => {
    await openLeadPage(
      server,
      leadJson(freshId(), { name: 'Meera Iyer', email: 'meera@example.com', phone: '99' }),
    );
    const card = screen.getByTestId('lead-info-card');
    expect(within(card).getByTestId('lead-email')).toHaveTextContent('meera@example.com');
    for (const text of ['Meera Iyer', 'meera@example.com', 'Phone', '99', 'Created', 'Mar 05, 2025']) {
      // The selectable prop is read from the text element itself, so each text, labels included,
      // has to carry it; setting it on the surrounding card would not satisfy this.
      expect(within(card).getByText(text).props.selectable).toBe(true);
    }
  });
});

describe('the status and follow-up cards', () => {
  test.each([
    ['CONTACTED', 'CONTACTED', orange],
    ['pending', 'pending', grey],
    ['not_interested', 'Not Interested', red],
    ['NOT_INTERESTED', 'NOT_INTERESTED', red],
    ['interested', 'Interested', colors.secondary],
    ['converted', 'Converted', green],
    ['new', 'New', colors.statusNew],
  ])('status %s reads %s in %s', async (status, label, color) => {
    await openLeadPage(server, leadJson(freshId(), { status }));
    const shown = screen.getByTestId('status-label');
    expect(shown).toHaveTextContent(label, { exact: true });
    expect(styleOf(shown).color).toBe(color);
  });

  test('a follow-up held as local 5 March 2025 14:07 reads Mar 05, 2025 02:07 PM on an orange card', async () => {
    await openLeadPage(server, leadJson(freshId(), { follow_up_date: '2025-03-05T14:07:00.000' }));
    const text = screen.getByTestId('follow-up-text');
    expect(text).toHaveTextContent('Mar 05, 2025 02:07 PM');
    expect(styleOf(text).color).toBe(colors.followUpText);
  });

  test('a follow-up held as UTC is shown as held, without conversion', async () => {
    // This case fills next_visit_at where the one before filled follow_up_date; either key feeds
    // the follow-up card. 08:37Z must read 08:37 AM whatever time zone the test machine is in.
    await openLeadPage(server, leadJson(freshId(), { next_visit_at: '2025-03-05T08:37:00.000000Z' }));
    expect(screen.getByTestId('follow-up-text')).toHaveTextContent('Mar 05, 2025 08:37 AM');
  });

  test('a lead without follow-up reads "Not scheduled" in grey', async () => {
    await openLeadPage(server, leadJson(freshId()));
    const text = screen.getByTestId('follow-up-text');
    expect(text).toHaveTextContent('Not scheduled');
    expect(styleOf(text).color).toBe(grey);
  });
});

describe('comments and visits', () => {
  test('a lead with neither shows both headers with 0 and their empty texts', async () => {
    // The comments are an explicit empty list, while visits are not mentioned in the given fields;
    // both must come out as a count of 0.
    await openLeadPage(server, leadJson(freshId(), { comments: [] }));
    expect(screen.getByTestId('comments-section-count')).toHaveTextContent('0', { exact: true });
    expect(screen.getByTestId('visits-section-count')).toHaveTextContent('0', { exact: true });
    expect(screen.getByText('No comments yet')).toBeTruthy();
    expect(screen.getByText('No visits scheduled')).toBeTruthy();
  });

  test('comments come in order with their counts, authors, times and avatar letters', async () => {
    await openLeadPage(
      server,
      leadJson(freshId(), {
        activity: [
          { id: 1, user_name: 'asha', comment: 'Called, interested', created_at: '2025-03-05T14:07:00.000' },
          { id: 2, user_name: '', comment: 'Left a voicemail', created_at: '2025-03-06T09:30:00.000' },
        ],
      }),
    );
    expect(screen.getByTestId('comments-section-count')).toHaveTextContent('2', { exact: true });
    // The letter is the first one of the name in upper case, so "asha" gives A; an empty name
    // falls back to U.
    expect(within(screen.getByTestId('comment-0-avatar')).getByText('A')).toBeTruthy();
    expect(within(screen.getByTestId('comment-1-avatar')).getByText('U')).toBeTruthy();
    const first = within(screen.getByTestId('comment-0'));
    expect(first.getByText('asha')).toBeTruthy();
    expect(first.getByText('Mar 05, 2025 02:07 PM')).toBeTruthy();
    expect(first.getByText('Called, interested')).toBeTruthy();
  });

  test('a visit a minute past is grey, one a minute ahead green with its date in black', async () => {
    await openLeadPage(
      server,
      leadJson(freshId(), {
        visits: [
          { id: 1, user_name: 'Asha', notes: 'Sector 62 site', visit_date: minutesFromNow(-1) },
          { id: 2, user_name: '', notes: '', visit_date: minutesFromNow(1) },
        ],
      }),
    );
    expect(screen.getByTestId('visits-section-count')).toHaveTextContent('2', { exact: true });
    expect(styleOf(screen.getByTestId('visit-0-date')).color).toBe(grey);
    expect(styleOf(screen.getByTestId('visit-0-badge')).backgroundColor).toBe('rgba(107, 107, 107, 0.1)');
    expect(styleOf(screen.getByTestId('visit-1-date')).color).toBe(colors.onSurface);
    expect(styleOf(screen.getByTestId('visit-1-badge')).backgroundColor).toBe('rgba(39, 106, 43, 0.1)');

    const past = within(screen.getByTestId('visit-0'));
    expect(past.getByText('Sector 62 site')).toBeTruthy();
    expect(past.getByText('Scheduled by Asha')).toBeTruthy();
    // Empty notes take no line; an empty name leaves the words alone.
    const ahead = within(screen.getByTestId('visit-1'));
    expect(ahead.getAllByText(/./)).toHaveLength(2);
    expect(ahead.getByText('Scheduled by', { exact: false })).toHaveTextContent('Scheduled by ');
  });
});

describe('the body', () => {
  test('a lead the backend does not deliver reads "Lead not found" with only the refresh button', async () => {
    // Waiting for the lead would not end here, since the answer is a 404. The failure goes in
    // through prepare because it has to be in place before the first load.
    const { backend } = await openLeadPage(server, leadJson(freshId()), {
      waitForLead: false,
      prepare: (b) => b.fail('detail', { status: 404, json: { message: 'No such lead' } }),
    });
    expect(await screen.findByText('Lead not found')).toBeTruthy();
    expect(screen.getByTestId('refresh-lead')).toBeTruthy();
    for (const absent of ['edit-lead', 'add_visit', 'add_comment', 'lead-info-card']) {
      expect(screen.queryByTestId(absent)).toBeNull();
    }

    // The backend must be healed before the press, as the refresh sends its request at once. The
    // buttons missing above have to come back with the lead.
    backend.heal('detail');
    await fireEvent.press(screen.getByTestId('refresh-lead'));
    expect(await screen.findByTestId('lead-info-card')).toBeTruthy();
    expect(screen.getByTestId('add_visit')).toBeTruthy();
    expect(screen.getByTestId('add_comment')).toBeTruthy();
  });

  test('a spinner shows while the lead loads; a reload keeps the shown lead on screen', async () => {
    const id = freshId();
    // A placeholder that does nothing until prepare swaps in the real release while the page is
    // being opened; calling it before then would free no answer.
    let release = () => {};
    const { backend } = await openLeadPage(server, leadJson(id, { name: 'Kiran Rao' }), {
      waitForLead: false,
      prepare: (b) => {
        release = b.hold('detail');
      },
    });
    expect(await screen.findByTestId('lead-loading')).toBeTruthy();
    release();
    expect(await screen.findByText('Kiran Rao')).toBeTruthy();

    // The order matters: the next answer is held, then the lead is renamed, and after that the
    // refresh is pressed, so the page is caught between its old and its new data.
    const releaseReload = backend.hold('detail');
    backend.lead = { ...backend.lead, name: 'Kiran Rao Sharma' };
    await fireEvent.press(screen.getByTestId('refresh-lead'));
    // A count of 2 proves that the reload has reached the server. Without this wait, the two
    // checks below could pass before any reload had begun.
    await waitFor(() => expect(detailLoads(server, id)).toBe(2));
    expect(screen.getByText('Kiran Rao')).toBeTruthy();
    expect(screen.queryByTestId('lead-loading')).toBeNull();
    releaseReload();
    expect(await screen.findByText('Kiran Rao Sharma')).toBeTruthy();
  });

  test('a lead left from an earlier page never shows while the next one loads', async () => {
    const first = freshId();
    const second = freshId();
    // The follow-up list is the way from one lead to the next in this test, so both leads need a
    // row there.
    server.on('GET /mobile/followups', {
      json: {
        success: true,
        data: [leadJson(first, { name: 'First Lead' }), leadJson(second, { name: 'Second Lead' })],
      },
    });
    const app = await openLeadPage(server, leadJson(first, { name: 'First Lead' }));
    const next = new LeadBackend(server, leadJson(second, { name: 'Second Lead' }));
    // Held before the second row is pressed, so that the page stays in its loading state until
    // release is called.
    const release = next.hold('detail');

    await fireEvent.press(screen.getByTestId('top-bar-back'));
    await fireEvent.press(await screen.findByTestId(`followup-row-${second}`));
    await waitFor(() => expect(detailLoads(server, second)).toBe(1));
    // The store still holds the first lead at this point. The page therefore cannot show whatever
    // lead is selected; it has to notice that the lead is not the one it was opened for.
    expect(app.leads.selectedLead?.name).toBe('First Lead');
    // Hidden elements are left out because the follow-up list also has a row named First Lead,
    // which may still be mounted beneath the page.
    expect(screen.queryByText('First Lead', { includeHiddenElements: false })).toBeNull();
    expect(screen.getByTestId('lead-loading')).toBeTruthy();

    release();
    expect(await screen.findByText('Second Lead')).toBeTruthy();
  });
});

describe('the edit button', () => {
  test('opens the form on the lead; leaving it by back does not reload', async () => {
    const id = freshId();
    await openLeadPage(server, leadJson(id, { name: 'Edit Me', phone: '9876543210' }));
    await fireEvent.press(screen.getByTestId('edit-lead'));
    expect(await screen.findByDisplayValue('Edit Me')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('add-lead-back'));
    await waitFor(() => expect(screen.queryByTestId('lead-form')).toBeNull());
    expect(screen.getByTestId('lead-info-card')).toBeTruthy();
    // One load is the opening itself, so a count still at 1 after the form has gone means that
    // going back sent no further request.
    expect(detailLoads(server, id)).toBe(1);
  });

  test('saving the form reloads the lead', async () => {
    const id = freshId();
    const { backend } = await openLeadPage(server, leadJson(id, { name: 'Edit Me', phone: '9876543210' }));
    await fireEvent.press(screen.getByTestId('edit-lead'));
    await fireEvent.changeText(await screen.findByTestId('lead-name-input'), 'Edited Name');
    await fireEvent.press(screen.getByTestId('lead-submit'));
    await waitFor(() => expect(screen.queryByTestId('lead-form')).toBeNull());
    expect(server.received(`PUT /mobile/leads/${id}`)).toHaveLength(1);
    // The second load follows the save, so it is waited for and not read off at once; together
    // with the single PUT it tells a save apart from leaving by back.
    await waitFor(() => expect(detailLoads(server, id)).toBe(2));
    // Nothing in this test assigns the backend's lead, so the new name can only have got there
    // through the PUT.
    expect(backend.lead.name).toBe('Edited Name');
    expect(await screen.findByText('Edited Name')).toBeTruthy();
  });
});
