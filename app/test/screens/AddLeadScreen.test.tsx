/*
 * Renders the app at the lead form, or at the dashboard for the closing tests, and drives it by
 * test ids against a scripted HTTP server, checking both what the screen shows and the JSON that
 * reaches the server. The server and its request log are shared by the tests: the log is emptied
 * and the default answers are set up again before each one, and a test registers its own answer
 * before the step that triggers the request. Tests that depend on today stop the clock before
 * rendering, because the form and its pickers take their defaults from it. The two open helpers
 * wait for the form, so the steps after them can query it directly.
 */
import iconGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppTheme } from '@/config/appTheme';
import type { JsonObject } from '@/models/json';

import { leadJson, scriptQuietDashboard } from '../support/answers';
import { standStillAt } from '../support/fakeClock';
import { FakeLocationDevice } from '../support/fakeLocation';
import { collectLogLines } from '../support/observe';
import { demoAgent, renderApp } from '../support/renderApp';
import { expectMessage, fieldError, press, type, valueOf } from '../support/screen';
import { startScriptedServerForFile } from '../support/scriptedServer';
import { confirmTime, typeDay, typeTime } from './leadDetail/pickers';

/**
 * Message colours are compared with the theme's own values, so a palette change does not break
 * these tests, while a success shown in the error colour does.
 */
const { colors } = AppTheme.lightTheme;

const server = startScriptedServerForFile();
const logLines = collectLogLines();
const signedInAs = { token: 'form-token', user: demoAgent };

const GREEN = colors.messageSuccess;
const RED = colors.messageError;

beforeEach(() => {
  // Setting the length to zero empties the array in place, so the server and the tests keep the
  // same one. The request counts and the [0] indexes below assume a log that starts empty.
  server.requests.length = 0;
  scriptQuietDashboard(server);
  // Both default answers echo the request body. The body is spread last, so a status it sends wins
  // over the 'new' written before it. The update takes its id from the last path segment, so
  // '/mobile/leads/7' answers with the string '7'. Tests that need another answer call on() again
  // for the same route and rely on the later one taking over.
  server
    .on('POST /mobile/leads', (req) => ({
      status: 201,
      json: {
        success: true,
        message: 'Created',
        data: { id: 501, status: 'new', ...(req.json as JsonObject) },
      },
    }))
    .on('PUT /mobile/leads/:id', (req) => ({
      json: {
        success: true,
        message: 'Updated',
        data: { id: req.path.split('/').pop()!, ...(req.json as JsonObject) },
      },
    }));
});

afterEach(() => {
  // Runs even when a test fails halfway, so a clock stopped by standStillAt does not leak into the
  // next test.
  jest.useRealTimers();
});

/** The lead the edit tests open: every field the form shows is filled. */
const ravi = leadJson(7, {
  name: 'Ravi Kumar',
  phone: '+91 98765 43210',
  status: 'contacted',
  reference: 'Walk-in',
  description: 'Wants a 2BHK near the station',
  budget: 3750000,
  created_at: '2024-11-02T10:15:00.000000Z',
  next_visit_at: '2025-03-10T11:30:00.000',
});

/**
 * The default argument is evaluated on every call, so each form gets its own switched-off device
 * and no test sees another's location. A test that fixes the date must call standStillAt before
 * this.
 */
async function openNewLeadForm(location = noPosition()) {
  const app = await renderApp({
    origin: server.origin,
    signedInAs,
    initialRoute: { name: 'AddLead' },
    location,
  });
  await screen.findByTestId('lead-form');
  return app;
}

async function openEditForm(lead: JsonObject) {
  // Registered before rendering because the form fetches the lead as it opens. The answer is the
  // given lead whatever id is asked for, so the path of the later update is what shows that the id
  // was used.
  server.on('GET /mobile/leads/:id', { json: { success: true, data: lead } });
  const app = await renderApp({
    origin: server.origin,
    signedInAs,
    initialRoute: { name: 'AddLead', params: { leadId: String(lead.id) } },
  });
  await screen.findByTestId('lead-form');
  return app;
}

/**
 * With the device disabled the bodies carry no latitude or longitude, which is what lets the
 * create tests compare the complete list of keys.
 */
function noPosition(): FakeLocationDevice {
  const location = new FakeLocationDevice();
  location.enabled = false;
  return location;
}

/**
 * Builds a new list from the request log on each call, so a list kept from before a second submit
 * does not grow; call it again after every press.
 */
function createBodies(): JsonObject[] {
  return server.received('POST /mobile/leads').map((r) => r.json as JsonObject);
}

function updateBodies(): JsonObject[] {
  return server.received('PUT /mobile/leads/:id').map((r) => r.json as JsonObject);
}

/**
 * The argument is the option's range value, such as '2500000-5000000', not the label '25-50 Lac'
 * that the form shows afterwards. The option is awaited because the list appears only after the
 * first press.
 */
async function chooseBudget(value: string) {
  await fireEvent.press(screen.getByTestId('lead-budget'));
  await fireEvent.press(await screen.findByTestId(`lead-budget-option-${value}`));
}

/** Types a day into the open date picker (day/month/year, as the form shows dates) and saves. */
/** Types a time into the open time picker, on the 12-hour clock as the lead page's, and confirms it. */
async function pickTime(hours: number, minutes: number, half: 'AM' | 'PM') {
  // The time picker opens only once a day has been accepted, so typeDay has to come before this
  // for a follow-up.
  await typeTime(hours, minutes, half);
  await confirmTime();
}

describe('validation', () => {
  // The third column is the expected message, with null for an accepted phone. What counts is
  // digits, not characters: '987-654-321' is eleven characters long but has nine digits and is
  // refused, and '+987654321' has ten characters but also nine digits. '9876543210' with ten
  // passes, and so does a longer number with a country code.
  test.each([
    ['ten digits with a plus and spaces', '+91 98765 4321', null],
    ['ten digits in parentheses with hyphens', '(987) 654-3210', null],
    ['ten plain digits', '9876543210', null],
    ['more than ten digits', '+91 98765 43210', null],
    ['nine digits with hyphens', '987-654-321', 'Please enter a valid phone number'],
    ['nine digits with a plus', '+987654321', 'Please enter a valid phone number'],
    ['spaces only', '   ', 'Please enter phone number'],
    ['nothing', '', 'Please enter phone number'],
  ])('phone: %s', async (_case, phone, expected) => {
    await openNewLeadForm();
    await type('lead-name-input', 'Asha');
    await type('lead-phone-input', phone);
    await press('lead-submit');
    expect(fieldError('lead-phone-input')).toBe(expected);
    // The expected message doubles as a switch: a refused phone must send nothing, an accepted one
    // exactly one request. Without this count, a form that showed the error and still submitted
    // would pass.
    expect(createBodies()).toHaveLength(expected ? 0 : 1);
  });

  test('the phone input drops every character outside digits, plus, hyphen, parentheses and space', async () => {
    await openNewLeadForm();
    await type('lead-phone-input', '98765');
    // Each call to type gives the field's whole new text, not an addition, so this stands for an
    // 'a' typed after '98765'.
    await type('lead-phone-input', '98765a');
    expect(valueOf('lead-phone-input')).toBe('98765');
    // The star, the dot and the x are dropped wherever they stand, and the characters around them
    // close up without being regrouped.
    await type('lead-phone-input', '+91 (98)*765-43.21x0');
    expect(valueOf('lead-phone-input')).toBe('+91 (98)765-43210');
  });

  test('a name of spaces is refused, and the message stays while typing until the next submit', async () => {
    await openNewLeadForm();
    await type('lead-name-input', '   ');
    await type('lead-phone-input', '9876543210');
    await press('lead-submit');
    expect(fieldError('lead-name-input')).toBe('Please enter lead name');
    expect(createBodies()).toHaveLength(0);

    await type('lead-name-input', 'Asha');
    // Validation runs on submit, not on change, so a corrected name still shows the old message
    // here. The next press validates again, clears it and sends.
    expect(fieldError('lead-name-input')).toBe('Please enter lead name');
    await press('lead-submit');
    expect(fieldError('lead-name-input')).toBeNull();
    expect(createBodies()).toHaveLength(1);
  });
});

describe('create', () => {
  test('with only a name and a phone sends the trimmed texts, empty optionals, today and the new status', async () => {
    // Months count from zero in the Date constructor, so this is 5 March 2025. It comes before the
    // form opens because the creation date defaults to today at that point.
    standStillAt(new Date(2025, 2, 5, 16, 45));
    await openNewLeadForm();
    expect(screen.getByText('Add New Lead')).toBeTruthy();
    expect(screen.getByText('Create Lead')).toBeTruthy();
    expect(valueOf('lead-creation-date-text')).toBe('05/03/2025');
    expect(valueOf('lead-follow-up-text')).toBe('Select follow up date & time');

    // The outer spaces of both entries are trimmed, while the plus, parentheses, inner space and
    // hyphen of the phone are sent as typed rather than reduced to digits.
    await type('lead-name-input', '  Asha Verma ');
    await type('lead-phone-input', ' +91 (987) 654-3210 ');
    await press('lead-submit');

    expect(createBodies()).toHaveLength(1);
    const body = createBodies()[0];
    // The keys are compared as a list because toEqual on an object ignores their order. It also
    // shows that an unset follow-up is left out altogether, whereas an unset budget is present as
    // null.
    expect(Object.keys(body)).toEqual([
      'name',
      'phone',
      'reference',
      'budget',
      'description',
      'created_at',
      'status',
    ]);
    expect(body).toEqual({
      name: 'Asha Verma',
      phone: '+91 (987) 654-3210',
      reference: '',
      budget: null,
      description: '',
      created_at: '2025-03-05',
      status: 'new',
    });
    // The log line prints the submitted map in key order, so reordering the body changes this text
    // as well.
    expect(logLines).toContain(
      '📝 AddLead: Submitting lead data: {name: Asha Verma, phone: +91 (987) 654-3210, reference: , budget: null, ' +
        'description: , created_at: 2025-03-05, status: new}',
    );
    await expectMessage('Lead created successfully!', GREEN);
    // The form leaves the screen only after the navigation that follows a successful answer, hence
    // the wait instead of an immediate check.
    await waitFor(() => expect(screen.queryByTestId('lead-form')).toBeNull());
  });

  test('every entry goes out: reference, budget range, comment, picked creation date and follow-up', async () => {
    standStillAt(new Date(2025, 2, 1, 9, 30));
    await openNewLeadForm();
    await type('lead-name-input', 'Asha');
    await type('lead-phone-input', '9876543210');
    await type('lead-reference-input', ' Mr. Shah ');
    // A range is sent as one amount, its midpoint: (2500000 + 5000000) / 2 = 3750000, the budget
    // expected in the body below.
    await chooseBudget('2500000-5000000');
    expect(valueOf('lead-budget-text')).toBe('25-50 Lac');
    await type('lead-comment-input', ' Call after six. ');

    await fireEvent.press(screen.getByTestId('lead-creation-date'));
    await typeDay('14/02/2024');
    expect(valueOf('lead-creation-date-text')).toBe('14/02/2024');

    // A follow-up is picked in two steps: accepting the day opens the time picker, and the form's
    // text changes after the time is confirmed. 2:07 PM becomes 14:07.
    await fireEvent.press(screen.getByTestId('lead-follow-up'));
    await typeDay('05/03/2025');
    await pickTime(2, 7, 'PM');
    expect(valueOf('lead-follow-up-text')).toBe('05/03/2025 14:07');

    await press('lead-submit');
    const body = createBodies()[0];
    // The follow-up is appended after status, so the optional key comes last and the order of the
    // fixed keys stays the same with or without it.
    expect(Object.keys(body)).toEqual([
      'name',
      'phone',
      'reference',
      'budget',
      'description',
      'created_at',
      'status',
      'next_visit_at',
    ]);
    // The two dates go out in different shapes: the creation date as a bare day, the follow-up as
    // a date and time with milliseconds and no zone suffix.
    expect(body).toMatchObject({
      reference: 'Mr. Shah',
      budget: 3750000,
      description: 'Call after six.',
      created_at: '2024-02-14',
      next_visit_at: '2025-03-05T14:07:00.000',
    });
  });

  test('a position from the device follows the form keys', async () => {
    const location = new FakeLocationDevice();
    location.fix = { latitude: 18.52, longitude: 73.85 };
    await openNewLeadForm(location);
    await type('lead-name-input', 'Asha');
    await type('lead-phone-input', '9876543210');
    await press('lead-submit');
    const body = createBodies()[0];
    // Only the last two keys are checked, so this holds however many form keys come before the
    // coordinates.
    expect(Object.keys(body).slice(-2)).toEqual(['latitude', 'longitude']);
    expect(body).toMatchObject({ latitude: 18.52, longitude: 73.85 });
  });

  // Closed ranges send their midpoint, for example (20000000 + 50000000) / 2 = 35000000. The last
  // range has no upper end and sends a fixed 75000000 instead. Editing depends on these amounts
  // too, since a lead's budget is matched back to a range by them.
  test.each([
    ['Under 10 Lac', '0-1000000', 500000],
    ['10-25 Lac', '1000000-2500000', 1750000],
    ['25-50 Lac', '2500000-5000000', 3750000],
    ['50 Lac - 1 Cr', '5000000-10000000', 7500000],
    ['1-2 Cr', '10000000-20000000', 15000000],
    ['2-5 Cr', '20000000-50000000', 35000000],
    ['Above 5 Cr', '50000000+', 75000000],
  ])('the range "%s" sends its amount', async (label, value, amount) => {
    await openNewLeadForm();
    await type('lead-name-input', 'Asha');
    await type('lead-phone-input', '9876543210');
    await chooseBudget(value);
    expect(valueOf('lead-budget-text')).toBe(label);
    await press('lead-submit');
    expect(createBodies()[0].budget).toBe(amount);
  });

  test('a refused create keeps the form open with every entry, and a second press sends again', async () => {
    server.on('POST /mobile/leads', { status: 422, json: { message: 'The phone has already been taken.' } });
    await openNewLeadForm();
    await type('lead-name-input', 'Asha');
    await type('lead-phone-input', '9876543210');
    await type('lead-reference-input', 'Mr. Shah');
    await chooseBudget('1000000-2500000');
    await type('lead-comment-input', 'Call after six');
    await press('lead-submit');

    await expectMessage('The phone has already been taken.', RED);
    expect(screen.getByTestId('lead-form')).toBeTruthy();
    expect(
      ['lead-name-input', 'lead-phone-input', 'lead-reference-input', 'lead-comment-input'].map(valueOf),
    ).toEqual(['Asha', '9876543210', 'Mr. Shah', 'Call after six']);
    expect(valueOf('lead-budget-text')).toBe('10-25 Lac');
    expect(screen.getByText('Create Lead')).toBeTruthy();

    // Replaces the refusal while the same form is still open, so the second press works with the
    // entries that survived the first.
    server.on('POST /mobile/leads', { status: 201, json: { success: true, data: { id: 9, name: 'Asha' } } });
    await press('lead-submit');
    expect(createBodies()).toHaveLength(2);
    // Equal bodies show that the refusal altered nothing the form holds, including the budget,
    // whose sent amount differs from its visible label.
    expect(createBodies()[1]).toEqual(createBodies()[0]);
    await expectMessage('Lead created successfully!', GREEN);
  });

  test('with the backend unreachable the lead state fallback text shows on red', async () => {
    // This fault breaks the connection instead of answering, so there is no backend message to
    // show and the app must supply its own.
    server.on('POST /mobile/leads', { fault: 'destroy' });
    await openNewLeadForm();
    await type('lead-name-input', 'Asha');
    await type('lead-phone-input', '9876543210');
    await press('lead-submit');
    const message = await screen.findByTestId('message');
    // The style prop may be a nested array; flatten merges it into one object so the background
    // colour can be read.
    expect(StyleSheet.flatten(message.props.style).backgroundColor).toBe(RED);
    expect(screen.getByTestId('lead-form')).toBeTruthy();
    expect(valueOf('lead-name-input')).toBe('Asha');
  });
});

describe('the backend limits', () => {
  test('each text input stops at the length the backend takes', async () => {
    await openNewLeadForm();
    // Reads the limit from each input's maxLength prop and types nothing, so this covers the
    // configured lengths and not how a longer text is cut.
    const limits = ['lead-name-input', 'lead-phone-input', 'lead-reference-input', 'lead-comment-input'].map(
      (testID) => [testID, screen.getByTestId(testID).props.maxLength],
    );
    expect(limits).toEqual([
      ['lead-name-input', 255],
      ['lead-phone-input', 50],
      ['lead-reference-input', 255],
      ['lead-comment-input', 10000],
    ]);
  });

  // The backend names fields by their JSON keys, and the message must show the form's labels:
  // description becomes Comment and created_at becomes Creation Date. The rest of the sentence is
  // kept, including the count of further errors.
  test.each([
    [
      'description',
      'The description field must not be longer than 10000 characters.',
      'The Comment field must not be longer than 10000 characters.',
    ],
    [
      'created_at and another',
      'The created_at field must be a date-time such as 2025-03-05T14:07:00.000. (and 1 more error)',
      'The Creation Date field must be a date-time such as 2025-03-05T14:07:00.000. (and 1 more error)',
    ],
  ])('a refusal of %s names the field as the form does', async (_case, refusal, shown) => {
    // The errors object is empty, so the text shown can only come from message.
    server.on('POST /mobile/leads', { status: 422, json: { message: refusal, errors: {} } });
    await openNewLeadForm();
    await type('lead-name-input', 'Asha');
    await type('lead-phone-input', '9876543210');
    await press('lead-submit');
    await expectMessage(shown, RED);
  });
});

describe('edit', () => {
  test('starts from the lead, sends no status and closes on success', async () => {
    await openEditForm(ravi);
    expect(screen.getByText('Edit Lead')).toBeTruthy();
    expect(screen.getByText('Update Lead')).toBeTruthy();
    expect(
      ['lead-name-input', 'lead-phone-input', 'lead-reference-input', 'lead-comment-input'].map(valueOf),
    ).toEqual(['Ravi Kumar', '+91 98765 43210', 'Walk-in', 'Wants a 2BHK near the station']);
    expect(valueOf('lead-creation-date-text')).toBe('02/11/2024');
    expect(valueOf('lead-follow-up-text')).toBe('10/03/2025 11:30');
    // The stored 3750000 is the amount the 25-50 Lac range sends, so the form can find its way
    // back from the number to the option.
    expect(valueOf('lead-budget-text')).toBe('25-50 Lac');

    await type('lead-name-input', 'Ravi K.');
    await press('lead-submit');

    expect(server.received('PUT /mobile/leads/:id').map((r) => r.path)).toEqual(['/mobile/leads/7']);
    // Only the name was edited, yet the update carries the other filled fields too. The creation
    // date is cut from its full timestamp to the day, while the follow-up keeps its time.
    expect(updateBodies()[0]).toEqual({
      name: 'Ravi K.',
      phone: '+91 98765 43210',
      reference: 'Walk-in',
      budget: 3750000,
      description: 'Wants a 2BHK near the station',
      created_at: '2024-11-02',
      next_visit_at: '2025-03-10T11:30:00.000',
    });
    expect(Object.keys(updateBodies()[0])).not.toContain('status');
    await expectMessage('Lead updated successfully!', GREEN);
    await waitFor(() => expect(screen.queryByTestId('lead-form')).toBeNull());
  });

  test('a budget matching no range preselects none and is left out of the body', async () => {
    // 2000000 lies between the ends of the 10-25 Lac range but still selects nothing, because a
    // budget matches a range only by the exact amount that range sends, here 1750000. Preselecting
    // the range would silently change the lead's budget on the next save.
    await openEditForm({ ...ravi, budget: 2000000 });
    expect(valueOf('lead-budget-text')).toBe('');
    await press('lead-submit');
    expect(Object.keys(updateBodies()[0])).toEqual([
      'name',
      'phone',
      'reference',
      'description',
      'created_at',
      'next_visit_at',
    ]);
  });

  // Leaving the budget out depends on the agent not touching it; once a range is picked, its
  // amount is sent like any other entry.
  test('a budget matching no range is replaced once the agent picks a range', async () => {
    await openEditForm({ ...ravi, budget: 2000000 });
    await chooseBudget('5000000-10000000');
    await press('lead-submit');
    expect(updateBodies()[0].budget).toBe(7500000);
  });

  test.each([
    ['text the app cannot read', '25 Lac'],
    ['no budget', null],
  ])('a budget of %s that the agent leaves alone is not sent', async (_case, budget) => {
    // The backend keeps what a body leaves out; null would erase a budget the app merely cannot read.
    await openEditForm({ ...ravi, budget });
    expect(valueOf('lead-budget-text')).toBe('');
    await type('lead-name-input', 'Ravi K.');
    await press('lead-submit');
    // This fails for a budget key holding null as well as for one holding an amount, so it tells
    // leaving the budget out from clearing it. The name check after it shows that the rest of the
    // edit still goes out.
    expect(updateBodies()[0]).not.toHaveProperty('budget');
    expect(updateBodies()[0]).toHaveProperty('name', 'Ravi K.');
  });

  test('an unreadable budget is replaced once the agent picks a range', async () => {
    await openEditForm({ ...ravi, budget: '25 Lac' });
    await chooseBudget('2500000-5000000');
    await press('lead-submit');
    expect(updateBodies()[0].budget).toBe(3750000);
  });

  test('the cross clears the follow-up the lead had, and the edit sends that as null', async () => {
    // The backend keeps keys a body leaves out, so leaving it out would keep the old follow-up.
    await openEditForm(ravi);
    await fireEvent.press(screen.getByTestId('lead-follow-up-clear'));
    expect(valueOf('lead-follow-up-text')).toBe('Select follow up date & time');
    // The cross is shown only while there is a follow-up to clear, so it goes away with the value.
    expect(screen.queryByTestId('lead-follow-up-clear')).toBeNull();
    await press('lead-submit');
    expect(updateBodies()[0]).toHaveProperty('next_visit_at', null);
  });

  // Together with the test above this fixes three cases for an edit: a follow-up that is set goes
  // out as text, one that was cleared goes out as null, and one the lead never had is left out.
  test('an edit of a lead without a follow-up sends no next visit', async () => {
    await openEditForm({ ...ravi, next_visit_at: null });
    await press('lead-submit');
    expect(Object.keys(updateBodies()[0])).not.toContain('next_visit_at');
  });

  test('a follow-up held in UTC goes back unchanged, with its Z', async () => {
    await openEditForm({ ...ravi, next_visit_at: '2025-03-10T06:00:00.000000Z' });
    // The clock time is shown as stored, 06:00, and is not shifted to the device's zone. On the
    // way back the six fraction digits become three and the Z stays; dropping it would turn a UTC
    // time into one without a zone.
    expect(valueOf('lead-follow-up-text')).toBe('10/03/2025 06:00');
    await press('lead-submit');
    expect(updateBodies()[0].next_visit_at).toBe('2025-03-10T06:00:00.000Z');
  });

  test('a refused update keeps the form and its entries, with the backend message', async () => {
    server.on('PUT /mobile/leads/:id', { status: 422, json: { message: 'Name is too long' } });
    await openEditForm(ravi);
    await type('lead-name-input', 'Ravi Kumar Sharma');
    // Clearing the follow-up is an unsaved change too, so the refusal must not bring back the
    // lead's stored one.
    await fireEvent.press(screen.getByTestId('lead-follow-up-clear'));
    await press('lead-submit');
    await expectMessage('Name is too long', RED);
    expect(valueOf('lead-name-input')).toBe('Ravi Kumar Sharma');
    expect(valueOf('lead-follow-up-text')).toBe('Select follow up date & time');
  });

  test('a lead the backend does not know shows that instead of an empty form', async () => {
    server.on('GET /mobile/leads/:id', { status: 404, json: { message: 'Not found' } });
    // Renders directly instead of through openEditForm, which waits for the form and would time
    // out because the form must not appear here.
    await renderApp({
      origin: server.origin,
      signedInAs,
      initialRoute: { name: 'AddLead', params: { leadId: '404' } },
    });
    expect(await screen.findByText('Lead not found')).toBeTruthy();
    expect(screen.queryByTestId('lead-form')).toBeNull();
  });
});

describe('pickers', () => {
  test('cancelling the date or the time of a follow-up changes nothing', async () => {
    standStillAt(new Date(2025, 2, 1, 9, 30));
    await openNewLeadForm();
    await fireEvent.press(screen.getByTestId('lead-follow-up'));
    await fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
    expect(valueOf('lead-follow-up-text')).toBe('Select follow up date & time');

    await fireEvent.press(screen.getByTestId('lead-follow-up'));
    // The second cancel comes after a day has been accepted. That day is held back until the time
    // is confirmed, so cancelling here must discard it as well.
    await typeDay('05/03/2025');
    await fireEvent.press(await screen.findByText('Cancel'));
    expect(valueOf('lead-follow-up-text')).toBe('Select follow up date & time');
  });

  test('the follow-up date picker opens on tomorrow, the time picker on the current time', async () => {
    standStillAt(new Date(2025, 2, 1, 9, 30));
    await openNewLeadForm();
    await fireEvent.press(screen.getByTestId('lead-follow-up'));
    expect(valueOf('text-input-outlined')).toBe('02/03/2025');
    await fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    // The hour and minute inputs share the placeholder '00' and are told apart by order, hours
    // first.
    const [hours, minutes] = await screen.findAllByPlaceholderText('00');
    expect([hours.props.value, minutes.props.value]).toEqual(['09', '30']);
    await confirmTime();
    // Saving both pickers untouched takes their opening values: the day after 1 March and the
    // stopped clock's 09:30.
    expect(valueOf('lead-follow-up-text')).toBe('02/03/2025 09:30');
  });

  test('a time picked on the 12-hour clock shows on the form in 24 hours', async () => {
    standStillAt(new Date(2025, 2, 1, 9, 30));
    await openNewLeadForm();
    await fireEvent.press(screen.getByTestId('lead-follow-up'));
    await typeDay('05/03/2025');
    // The afternoon half adds twelve hours: 11:45 PM becomes 23:45.
    await pickTime(11, 45, 'PM');
    expect(valueOf('lead-follow-up-text')).toBe('05/03/2025 23:45');
  });

  test('a time earlier than now on today is accepted', async () => {
    standStillAt(new Date(2025, 2, 1, 9, 30));
    await openNewLeadForm();
    await fireEvent.press(screen.getByTestId('lead-follow-up'));
    // The lower limit is the day, not the moment: at 09:30 on 1 March, 08:05 on the same day is
    // still allowed.
    await typeDay('01/03/2025');
    await pickTime(8, 5, 'AM');
    expect(valueOf('lead-follow-up-text')).toBe('01/03/2025 08:05');
  });

  // With today at 1 March 2025, the range cases sit just past their limits: the last day of 2019,
  // tomorrow for a creation date, yesterday for a follow-up, and 2 March 2026, which is 366 days
  // ahead. The last two rows have days their months lack, and these get a different message from
  // the range.
  test.each([
    ['the creation date before 2020', 'lead-creation-date', '31/12/2019', /Must be between/],
    ['the creation date after today', 'lead-creation-date', '02/03/2025', /Must be between/],
    ['the follow-up before today', 'lead-follow-up', '28/02/2025', /Must be between/],
    ['the follow-up more than 365 days ahead', 'lead-follow-up', '02/03/2026', /Must be between/],
    ['a creation date that does not exist', 'lead-creation-date', '31/04/2024', /no such day/],
    ['a follow-up that does not exist', 'lead-follow-up', '30/02/2025', /no such day/],
  ])('a typed day outside the range or the calendar is refused: %s', async (_case, field, typed, message) => {
    standStillAt(new Date(2025, 2, 1, 9, 30));
    await openNewLeadForm();
    // The two fields start from different texts, today's date or the follow-up prompt, so the
    // starting text is captured rather than written into the table.
    const before = valueOf(`${field}-text`);
    await fireEvent.press(screen.getByTestId(field));
    // Sets the text directly because typeDay also saves, and the message has to be seen before
    // Save is pressed.
    await fireEvent.changeText(screen.getByTestId('text-input-outlined'), typed);
    expect(await screen.findByText(message)).toBeTruthy();
    // Save neither goes on with the day the picker opened on nor closes: the message stays until it is fixed.
    await fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    expect(screen.getByTestId('react-native-paper-dates-save')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // For a follow-up, an accepted day would open the time picker, so finding no hour or minute
    // input shows that the flow stopped at the day.
    expect(screen.queryAllByPlaceholderText('00')).toHaveLength(0);
    expect(valueOf(`${field}-text`)).toBe(before);

    await fireEvent.press(screen.getByTestId('react-native-paper-dates-close'));
    expect(valueOf(`${field}-text`)).toBe(before);
  });

  test('a refused day fixed in the field is taken; the field reads day/month/year as the form shows', async () => {
    standStillAt(new Date(2025, 2, 1, 9, 30));
    await openNewLeadForm();
    await fireEvent.press(screen.getByTestId('lead-creation-date'));
    expect(screen.getAllByText(/DD\/MM\/YYYY/).length).toBeGreaterThan(0);
    await fireEvent.changeText(screen.getByTestId('text-input-outlined'), '30/02/2024');
    await fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    // The picker is still open after the refused save, so the correction goes into the same field
    // without pressing the creation date again. 2024 is a leap year, so 29 February exists while
    // the 30th did not.
    await typeDay('29/02/2024');
    expect(valueOf('lead-creation-date-text')).toBe('29/02/2024');
  });

  test('values outside the range are not preselected and stay until the agent picks', async () => {
    standStillAt(new Date(2025, 2, 1, 9, 30));
    // Both stored dates fall outside what the pickers allow on 1 March 2025: the creation date is
    // before 2020 and the follow-up is in January.
    await openEditForm({
      ...ravi,
      created_at: '2019-06-10T08:00:00.000',
      next_visit_at: '2025-01-15T10:00:00.000',
    });
    expect(valueOf('lead-creation-date-text')).toBe('10/06/2019');
    expect(valueOf('lead-follow-up-text')).toBe('15/01/2025 10:00');

    await fireEvent.press(screen.getByTestId('lead-creation-date'));
    expect(valueOf('text-input-outlined')).toBe('');
    // Saving with no day chosen must keep the old value, not fall back to today or to the nearest
    // allowed day. For the follow-up below it must not go on to the time picker either.
    await fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    expect(valueOf('lead-creation-date-text')).toBe('10/06/2019');

    await fireEvent.press(screen.getByTestId('lead-follow-up'));
    expect(valueOf('text-input-outlined')).toBe('');
    await fireEvent.press(screen.getByTestId('react-native-paper-dates-save'));
    expect(screen.queryAllByPlaceholderText('00')).toHaveLength(0);
    expect(valueOf('lead-follow-up-text')).toBe('15/01/2025 10:00');

    // The range limits what can be picked, not what can be saved: a lead with older dates can
    // still be edited, and both dates go back as they were.
    await press('lead-submit');
    expect(updateBodies()[0]).toMatchObject({
      created_at: '2019-06-10',
      next_visit_at: '2025-01-15T10:00:00.000',
    });
  });

  test("a day picked for a past follow-up replaces it, at the follow-up's own time unless changed", async () => {
    standStillAt(new Date(2025, 2, 1, 9, 30));
    await openEditForm({ ...ravi, next_visit_at: '2025-01-15T10:00:00.000' });
    await fireEvent.press(screen.getByTestId('lead-follow-up'));
    await typeDay('20/03/2025');
    const [hours, minutes] = await screen.findAllByPlaceholderText('00');
    // The time picker starts from the follow-up's own 10:00 and not from the stopped clock's
    // 09:30, so moving only the day keeps the agreed time.
    expect([hours.props.value, minutes.props.value]).toEqual(['10', '00']);
    await confirmTime();
    expect(valueOf('lead-follow-up-text')).toBe('20/03/2025 10:00');
    await press('lead-submit');
    expect(updateBodies()[0].next_visit_at).toBe('2025-03-20T10:00:00.000');
  });
});

describe('closing', () => {
  test('the dashboard reloads after a save through the form, and not after leaving it by back', async () => {
    await renderApp({ origin: server.origin, signedInAs, location: noPosition() });
    await screen.findByTestId('dashboard-page');
    // Each dashboard load asks for the stats, so the number of these requests serves as the count
    // of reloads. The first one must be in before the form opens, or it could be mistaken for a
    // reload later.
    await waitFor(() => expect(server.received('GET /mobile/leads/stats')).toHaveLength(1));

    await fireEvent.press(screen.getByTestId('action-add-lead'));
    await screen.findByTestId('lead-form');
    await fireEvent.press(screen.getByTestId('add-lead-back'));
    await screen.findByTestId('dashboard-page');
    expect(server.received('GET /mobile/leads/stats')).toHaveLength(1);

    await fireEvent.press(screen.getByTestId('action-add-lead'));
    await screen.findByTestId('lead-form');
    await type('lead-name-input', 'Asha');
    await type('lead-phone-input', '9876543210');
    await press('lead-submit');
    await screen.findByTestId('dashboard-page');
    // Waits for the second request because the reload starts after the dashboard is back on
    // screen.
    await waitFor(() => expect(server.received('GET /mobile/leads/stats')).toHaveLength(2));
  });

  test('leaving by back while the save runs lets it finish without a message or a reload', async () => {
    let release = () => {};
    // The promise callback runs at once, so release is already the real resolver when the handler
    // first awaits held. The empty function before it only gives the variable a value from the
    // start.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('POST /mobile/leads', async () => {
      await held;
      return { status: 201, json: { success: true, data: { id: 12, name: 'Asha' } } };
    });
    await renderApp({ origin: server.origin, signedInAs, location: noPosition() });
    await screen.findByTestId('dashboard-page');
    await fireEvent.press(screen.getByTestId('action-add-lead'));
    await screen.findByTestId('lead-form');
    await type('lead-name-input', 'Asha');
    await type('lead-phone-input', '9876543210');

    // The press is stored rather than awaited because the server's answer is held until release()
    // further down, and the steps in between must run while the save is pending.
    let saving: Promise<unknown> = Promise.resolve();
    await act(async () => {
      saving = fireEvent.press(screen.getByTestId('lead-submit'));
    });
    // Leaving before the request has arrived would test a different case, so the save must be seen
    // at the server first.
    await waitFor(() => expect(createBodies()).toHaveLength(1));
    expect(screen.getByTestId('lead-submit-spinner')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('add-lead-back'));
    expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
    expect(screen.queryByTestId('lead-form')).toBeNull();

    release();
    // Waiting for the stored press inside act lets the late answer and the state updates it causes
    // settle. Without it, the checks for no message and no second stats request could pass simply
    // by running too early.
    await act(async () => {
      await saving;
    });
    await screen.findByTestId('dashboard-page');
    expect(screen.queryByText('Lead created successfully!')).toBeNull();
    expect(server.received('GET /mobile/leads/stats')).toHaveLength(1);
  });
});

describe('look', () => {
  /** The icon font's names by the character each one draws. */
  const iconOf = new Map(
    Object.entries(iconGlyphs).map(([name, code]) => [String.fromCodePoint(code), name]),
  );

  test('every field has its icon in front of it, the budget its arrow behind', async () => {
    // Icons are drawn as characters of an icon font, so the test reads the rendered text and turns
    // each character back into its icon name with the map above.
    await openNewLeadForm();
    // The labels and icons in the order they are drawn.
    const drawn = screen.getByTestId('lead-form').queryAll((node) => {
      // Keeps host text nodes that use the icon font or carry a field label's id. A node without a
      // testID gives the text 'undefined', which does not end in the label suffix and so drops
      // out.
      if (node.type !== 'Text') return false;
      const family = StyleSheet.flatten(node.props.style)?.fontFamily;
      return family === 'material-community' || String(node.props.testID).endsWith('-label-active');
    });
    // A label gives its own text, an icon its name. The children of an icon may be a single string
    // or an array, so they are flattened and joined into one character for the lookup.
    const seen = drawn.map((node) =>
      String(node.props.testID).endsWith('-label-active')
        ? String(node.props.children)
        : iconOf.get([node.props.children].flat().join('')),
    );
    // One ordered list covers presence and position together: an icon that is missing, doubled or
    // attached to another field shifts the entries. The budget is the only field with two icons,
    // its arrow coming after the currency sign.
    expect(seen).toEqual([
      'Name *',
      'account',
      'Phone *',
      'phone',
      'Creation Date *',
      'calendar',
      'Follow Up Date & Time (Optional)',
      'calendar-clock',
      'Reference (Optional)',
      'account-search',
      'Budget Range (Optional)',
      'currency-inr',
      'menu-down',
      'Comment (Optional)',
      'note-text-outline',
    ]);
  });
});
