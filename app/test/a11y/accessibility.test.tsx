/*
 * Renders the whole app against a scripted server and checks it as its users meet it: through the
 * Android back button, a screen reader, a larger font and an open keyboard. Before each test the
 * request log is emptied and the usual answers are scripted; a case that needs other answers
 * scripts them before `open` mounts the app. A test then waits for a page's test id, runs its
 * steps of presses and typing, and reads the host tree from `screen`. The window dimensions are
 * global to the file, so tests that change the font scale put it back afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Dimensions, StyleSheet, type ViewStyle } from 'react-native';
import type { HostElement as TestInstance } from 'test-renderer';

import { accessibilityProblems, spokenName } from '../support/accessibility';
import { followUpsAnswer, leadJson, leadsPage, statsAnswer } from '../support/answers';
import { FakeImagePicker } from '../support/fakeDevices';
import { quietLog } from '../support/observe';
import { demoAgent, renderApp, type HarnessOptions } from '../support/renderApp';
import { startScriptedServerForFile } from '../support/scriptedServer';
import { textsCutAtFontScale } from '../support/textFit';
import { LeadBackend } from '../screens/leadDetail/leadBackend';

// The tests run as iOS, whose back handler does nothing; the Android one takes the app's, the navigator's
// and the UI library's listeners and asks the newest first, as a phone does.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

const server = startScriptedServerForFile();
quietLog();

/**
 * A lead with its contact fields, follow-up, comment and visit filled in, so the lead page has
 * something to draw for each. Later checks lean on its values: the name opens the expected card
 * labels, and the status `contacted` is the choice expected to be marked as current in the status
 * dialog.
 */
const fullLead = leadJson(7, {
  name: 'Ravi Kumar',
  status: 'contacted',
  phone: '9876500007',
  email: 'ravi@example.com',
  company: 'Sunrise Textiles',
  budget: 4500000,
  description: 'Wants a 2BHK near the metro',
  reference: 'Walk-in',
  follow_up_date: '2031-04-02T11:00:00.000',
  comments: [{ id: 'c1', user_name: 'Asha Verma', comment: 'Called', created_at: '2025-03-05T11:30:00.000' }],
  visits: [
    {
      id: 'v1',
      user_name: 'Asha Verma',
      notes: 'Site',
      visit_date: '2025-03-06T10:00:00.000',
      created_at: '2025-03-05T11:30:00.000',
    },
  ],
});

/**
 * Lead 7 comes first here and in the lead list, so the dashboard's row, the follow-up card and the
 * lead card can all be found by ids ending in 7.
 */
const dueToday = [fullLead, leadJson(8, { name: 'Meera Singh', phone: '9876500008' })];

beforeEach(() => {
  // Emptied in place rather than replaced, so anything holding this array sees it empty too.
  server.requests.length = 0;
  // Enough answers to open the pages with content. Scripting them again before each test also
  // undoes what an earlier case changed, such as an empty follow-up list.
  server
    .on(
      'GET /mobile/leads/stats',
      statsAnswer({ total: 12, new: 5, contacted: 3, interested: 2, converted: 1 }),
    )
    .on(
      'GET /mobile/leads',
      leadsPage([fullLead, leadJson(8), leadJson(9, { email: 'x@example.com' })], 1, 2),
    )
    .on('GET /mobile/followups', followUpsAnswer(dueToday));
  // The instance is not kept: only what its constructor does with the server and the lead is
  // wanted. It gets the same `fullLead` the list answers with, so the list and the lead page tell
  // of one lead.
  new LeadBackend(server, fullLead);
});

/** The agent is in a team with one lead waiting in its pool. */
function scriptTeam() {
  const member = {
    id: 1,
    name: 'Asha Verma',
    phone: '+919876543210',
    role: 'agent',
    away: false,
    disabled: false,
  };
  // Passed as a case's `before`, so it runs ahead of `open` and the app's first requests already
  // find the team and the pool.
  server
    .on('GET /mobile/team', { json: { data: { id: 3, name: 'Pune West', members: [member] } } })
    .on('GET /mobile/pool', {
      json: {
        data: [
          {
            id: 41,
            name: 'Neha Joshi',
            project: 'Skyline Towers',
            source: 'Website form',
            sub_source: null,
            message: 'Looking for a 2 BHK',
            arrived_at: null,
            pooled_at: '2026-03-05T04:30:00.000Z',
          },
        ],
      },
    });
}

/** A step that presses the element with this test id once it is shown. */
const pressStep = (testID: string) => async () => {
  // Calling `pressStep('x')` only makes the step; the press happens when the returned function
  // runs. That lets the tables below, built before any screen exists, hold their steps. The lookup
  // waits, so a step can follow one whose menu or dialog is still appearing.
  await fireEvent.press(await screen.findByTestId(testID));
};

/** A step that types into the input with this test id once it is shown. */
const typeStep = (testID: string, text: string) => async () => {
  // The whole text arrives in one change event, not key by key.
  await fireEvent.changeText(await screen.findByTestId(testID), text);
};

const picker = new FakeImagePicker();
/**
 * `as const` keeps the name a literal type, as a route needs. The id is a string here, though the
 * lead was built with the number 7.
 */
const detail = { name: 'LeadDetail', params: { leadId: '7' } } as const;
const form = { name: 'AddLead' } as const;

/** Opens the app signed in on the given page (the dashboard when none), or signed out on the login page. */
function open(initialRoute?: HarnessOptions['initialRoute'] | 'signed out') {
  // `signed out` is not a route, so it is turned into undefined twice: no stored session and no
  // route. Plain `open()` also passes no route but does sign in, which is what leads to the
  // dashboard.
  return renderApp({
    origin: server.origin,
    signedInAs: initialRoute === 'signed out' ? undefined : { token: 'a11y-token', user: demoAgent },
    initialRoute: initialRoute === 'signed out' ? undefined : initialRoute,
    devices: { imagePicker: picker },
  });
}

/** The Android back button, as the system hands it to the app. */
async function pressBack(): Promise<void> {
  // Inside `act`, so the state changes made by whichever listener takes the press are rendered
  // before the test looks again.
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/**
 * The back button while a picker is up: a picker is a native modal window, and Android gives the press to
 * that window (its onRequestClose), not to the app's listeners.
 */
async function pressBackOnModalWindow(): Promise<void> {
  // Matches come in tree order, so the last is the window opened deepest in the tree. The length
  // check comes first so that a picker that never opened fails here, not as an event sent to
  // undefined.
  const windows = screen.root!.queryAll((node) => typeof node.props.onRequestClose === 'function');
  expect(windows).not.toHaveLength(0);
  await fireEvent(windows[windows.length - 1], 'requestClose');
}

describe('the back button closes what is open before it leaves the page', () => {
  let exitApp: jest.SpyInstance;
  beforeEach(() => {
    // A press that no listener takes ends in `exitApp`, so this spy tells whether the app kept the
    // press. It is made anew for each test and so counts from zero.
    exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  });
  afterEach(() => exitApp.mockRestore());

  type Case = {
    name: string;
    route?: HarnessOptions['initialRoute'];
    /**
     * Must be shown before the layer opens and still be there after the first press. After the
     * second it must be gone, unless that press leaves the app.
     */
    page: string;
    openIt: () => Promise<void>;
    layer: string;
    /** Where the second press leads: the page below, or out of the app (the dashboard is the first). */
    then: string | 'leaves the app';
  };

  const cases: Case[] = [
    {
      name: 'dashboard menu',
      page: 'dashboard-page',
      openIt: pressStep('dashboard-menu'),
      layer: 'dashboard-menu-list',
      then: 'leaves the app',
    },
    {
      name: 'logout dialog',
      page: 'dashboard-page',
      // The dialog is reached through the menu, yet one press must clear both: the second is
      // expected to leave the app, so the menu may not remain as a layer beneath the dialog.
      openIt: async () => {
        await pressStep('dashboard-menu')();
        await pressStep('menu-logout')();
      },
      layer: 'logout-dialog',
      then: 'leaves the app',
    },
    {
      name: 'lead list filter dialog',
      route: { name: 'LeadsList' },
      page: 'leads-list',
      openIt: pressStep('leads-filter'),
      layer: 'filter-dialog',
      then: 'dashboard-screen',
    },
    ...(
      [
        ['status dialog', 'status-card', 'status-dialog'],
        ['follow-up dialog', 'follow-up-card', 'follow-up-dialog'],
        ['visit dialog', 'add_visit', 'visit-dialog'],
        ['comment dialog', 'add_comment', 'comment-dialog'],
      ] as const
    ).map(([name, opener, layer]) => ({
      name,
      route: detail,
      page: 'lead-info-card',
      openIt: pressStep(opener),
      layer,
      then: 'dashboard-screen',
    })),
    {
      name: 'lead form budget menu',
      route: form,
      page: 'lead-form',
      openIt: pressStep('lead-budget'),
      layer: 'lead-budget-option-2500000-5000000',
      then: 'dashboard-screen',
    },
    {
      name: 'profile photo source sheet',
      route: { name: 'Profile' },
      page: 'profile-form',
      // The photo badge is pressed after editing has begun. Closing the sheet must keep the form
      // on screen, and the next press is still expected to go to the dashboard.
      openIt: async () => {
        await pressStep('profile-edit')();
        await pressStep('profile-photo-badge')();
      },
      layer: 'profile-source-sheet',
      then: 'dashboard-screen',
    },
  ];

  test.each(cases)(
    '$name: first press closes it, the next leaves',
    async ({ route, page, openIt, layer, then }) => {
      await open(route);
      await screen.findByTestId(page);
      await openIt();
      expect(await screen.findByTestId(layer)).toBeTruthy();

      await pressBack();
      // Waited for, since a closing layer may stay in the tree while it animates out. The two
      // checks after it need no wait: the page must not have gone at any point.
      await waitFor(() => expect(screen.queryByTestId(layer)).toBeNull());
      expect(screen.getByTestId(page)).toBeTruthy();
      expect(exitApp).not.toHaveBeenCalled();

      await pressBack();
      // The dashboard has no page below it to look for, so the call count is the evidence. It was
      // zero after the first press, so exactly one call must come from the second.
      if (then === 'leaves the app') await waitFor(() => expect(exitApp).toHaveBeenCalledTimes(1));
      else {
        expect(await screen.findByTestId(then)).toBeTruthy();
        // The page must be gone from the tree, which shows it was popped and not merely covered by
        // another dashboard.
        expect(screen.queryByTestId(page)).toBeNull();
      }
    },
  );

  test('the comment dialog closed by back keeps its draft (its Cancel empties it)', async () => {
    await open(detail);
    await fireEvent.press(await screen.findByTestId('add_comment'));
    await fireEvent.changeText(await screen.findByTestId('comment-input'), 'Half a thought');
    await pressBack();
    await waitFor(() => expect(screen.queryByTestId('comment-dialog')).toBeNull());

    await fireEvent.press(screen.getByTestId('add_comment'));
    // The dialog left the tree in between, so the text can only come back if it is kept somewhere
    // that outlives the dialog.
    expect((await screen.findByTestId('comment-input')).props.value).toBe('Half a thought');
  });

  // Up to three layers close one at a time, and not by the same route: the picker takes its press
  // as a native window, while the dialog and the page take theirs through the app's listeners. A
  // null `dialog` means the picker opens straight from the page, leaving two layers.
  test.each([
    {
      name: "lead page: a follow-up's date picker, then its dialog, then the page",
      route: detail,
      page: 'lead-info-card',
      dialog: 'follow-up-dialog' as string | null,
      openIt: async () => {
        await pressStep('follow-up-card')();
        await pressStep('follow-up-pick')();
      },
    },
    {
      name: "lead page: a visit's date picker, then its dialog, then the page",
      route: detail,
      page: 'lead-info-card',
      dialog: 'visit-dialog',
      openIt: async () => {
        await pressStep('add_visit')();
        await pressStep('visit-pick')();
      },
    },
    {
      name: 'lead form: the creation date picker, then the form',
      route: form,
      page: 'lead-form',
      dialog: null,
      openIt: pressStep('lead-creation-date'),
    },
  ])('$name', async ({ route, page, dialog, openIt }) => {
    await open(route);
    await screen.findByTestId(page);
    await openIt();
    // The picker's own save button, from the date picker library, stands for the picker being
    // open.
    expect(await screen.findByTestId('react-native-paper-dates-save')).toBeTruthy();

    await pressBackOnModalWindow();
    await waitFor(() => expect(screen.queryByTestId('react-native-paper-dates-save')).toBeNull());
    expect(screen.getByTestId(page)).toBeTruthy();
    // The dialog must have outlived the picker: had the press on the window also reached the app's
    // listeners, both would have closed together.
    if (dialog) {
      expect(screen.getByTestId(dialog)).toBeTruthy();
      await pressBack();
      await waitFor(() => expect(screen.queryByTestId(dialog)).toBeNull());
      expect(screen.getByTestId(page)).toBeTruthy();
    }

    await pressBack();
    expect(await screen.findByTestId('dashboard-screen')).toBeTruthy();
    expect(screen.queryByTestId(page)).toBeNull();
  });
});

describe('every control a screen reader reaches has a name and a role', () => {
  // Joins steps into one, each awaited before the next starts, because a later step often presses
  // what an earlier one reveals: `menu-logout` exists only once the menu is open.
  const steps =
    (...all: (() => Promise<void>)[]) =>
    async () => {
      for (const step of all) await step();
    };

  test.each([
    { name: 'login with a password', route: 'signed out', shown: 'login-screen' },
    {
      name: 'login with an OTP sent',
      route: 'signed out',
      shown: 'login-screen',
      // Scripted before the app opens, so the answer is ready when the send button is pressed in
      // the steps below.
      before: () => server.on('POST /auth/otp/request', { json: { success: true, message: 'OTP sent' } }),
      then: steps(
        pressStep('login-mode-otp'),
        typeStep('login-phone', '9876543210'),
        pressStep('login-send-otp'),
        async () => {
          // Waits for the code field, which appears after the server has answered. Without it the
          // check could read the form as it was before the code was sent.
          await screen.findByTestId('login-otp');
        },
      ),
    },
    { name: 'dashboard', shown: 'dashboard-page' },
    { name: 'dashboard menu', shown: 'dashboard-page', then: pressStep('dashboard-menu') },
    {
      name: 'logout dialog',
      shown: 'dashboard-page',
      then: steps(pressStep('dashboard-menu'), pressStep('menu-logout')),
    },
    {
      name: 'dashboard without follow-ups',
      shown: 'no-followups-card',
      // Replaces the two follow-ups scripted by default, so the card for an empty day is drawn.
      before: () => server.on('GET /mobile/followups', followUpsAnswer([])),
    },
    {
      name: 'lead list',
      route: { name: 'LeadsList' },
      shown: 'leads-list',
      then: typeStep('leads-search', 'Ravi'),
    },
    {
      name: 'lead list with a status filter',
      route: { name: 'LeadsList', params: { initialStatus: 'contacted' } },
      shown: 'status-chip',
    },
    {
      name: 'filter dialog',
      route: { name: 'LeadsList' },
      shown: 'leads-list',
      then: pressStep('leads-filter'),
    },
    {
      name: 'empty lead list',
      route: { name: 'LeadsList' },
      shown: 'leads-empty',
      before: () => server.on('GET /mobile/leads', leadsPage([])),
    },
    { name: 'lead page', route: detail, shown: 'lead-info-card' },
    {
      name: 'status dialog with a note',
      route: detail,
      shown: 'lead-info-card',
      then: steps(pressStep('status-card'), pressStep('status-choice-converted')),
    },
    { name: 'follow-up dialog', route: detail, shown: 'lead-info-card', then: pressStep('follow-up-card') },
    { name: 'visit dialog', route: detail, shown: 'lead-info-card', then: pressStep('add_visit') },
    { name: 'comment dialog', route: detail, shown: 'lead-info-card', then: pressStep('add_comment') },
    { name: 'new lead form', route: form, shown: 'lead-form' },
    { name: 'lead form with its errors', route: form, shown: 'lead-form', then: pressStep('lead-submit') },
    { name: 'lead form budget menu', route: form, shown: 'lead-form', then: pressStep('lead-budget') },
    { name: 'edit form', route: { name: 'AddLead', params: { leadId: '7' } }, shown: 'lead-form' },
    { name: 'daily follow-ups', route: { name: 'DailyFollowups' }, shown: 'followups-list' },
    {
      name: 'no follow-ups today',
      route: { name: 'DailyFollowups' },
      shown: 'followups-empty',
      before: () => server.on('GET /mobile/followups', followUpsAnswer([])),
    },
    { name: 'profile', route: { name: 'Profile' }, shown: 'profile-form' },
    { name: 'dashboard of an agent in a team', shown: 'away-switch', before: scriptTeam },
    { name: 'unassigned leads', route: { name: 'Pool' }, shown: 'pool-list', before: scriptTeam },
    {
      name: 'profile editing',
      route: { name: 'Profile' },
      shown: 'profile-form',
      then: pressStep('profile-edit'),
    },
    {
      name: 'photo source sheet',
      route: { name: 'Profile' },
      shown: 'profile-form',
      then: steps(pressStep('profile-edit'), pressStep('profile-photo-badge')),
    },
  ] as {
    /**
     * The cast gives all rows one shape, as many leave out `route`, `before` or `then`. A missing
     * `route` opens the dashboard.
     */
    name: string;
    route?: HarnessOptions['initialRoute'] | 'signed out';
    shown: string;
    before?: () => void;
    then?: () => Promise<void>;
  }[])('$name', async ({ route, shown, before, then }) => {
    // The order matters: answers first, since the app starts asking as soon as it opens; then the
    // page, then the steps that need it.
    before?.();
    await open(route);
    await screen.findByTestId(shown);
    await then?.();
    // Compared with an empty list and not by its length, so a failure prints the problems
    // themselves.
    expect(accessibilityProblems(screen.root!)).toEqual([]);
  });
});

describe('a set of choices says which one is chosen, one control per choice', () => {
  const press = async (testID: string) => fireEvent.press(await screen.findByTestId(testID));
  /** The radios on the screen: their names, which are checked, and any control nested inside one. */
  const radios = () =>
    screen.root!.queryAll((node) => node.props.accessibilityRole === 'radio' && isControl(node));
  // A role alone does not make a control: the node must also take a press. A view that only
  // carries the radio role is therefore not counted as a choice.
  const isControl = (node: TestInstance) =>
    typeof node.props.onPress === 'function' || typeof node.props.onClick === 'function';
  // Reads each radio as one row. `nested` leaves out the radio itself and counts pressable nodes
  // inside it; anything above 0 would give a screen reader two stops for one choice.
  const summary = () =>
    radios().map((radio) => ({
      name: spokenName(radio),
      checked: radio.props.accessibilityState?.checked,
      nested: radio.queryAll((inner) => inner !== radio && isControl(inner)).length,
    }));

  test.each([
    {
      name: 'login mode',
      route: 'signed out' as const,
      openIt: async () => {
        await screen.findByTestId('login-screen');
      },
      checked: 'Phone + Password',
      choose: 'login-mode-otp',
      then: 'Phone + OTP',
      names: ['Phone + Password', 'Phone + OTP'],
    },
    {
      name: 'filter dialog',
      route: { name: 'LeadsList', params: { initialStatus: 'contacted' } } as const,
      // The route's `initialStatus` has already set the filter, so the dialog must open with
      // Contacted marked.
      openIt: () => press('leads-filter'),
      checked: 'Contacted',
      choose: 'filter-option-all',
      then: null,
      names: ['All', 'New', 'Contacted', 'Interested', 'Not Interested', 'Converted'],
    },
    {
      name: 'status dialog',
      route: detail,
      openIt: () => press('status-card'),
      // The lead's present status is said as such, apart from which choice is marked.
      checked: 'Contacted, current',
      choose: 'status-choice-interested',
      then: 'Interested',
      names: ['New', 'Contacted, current', 'Interested', 'Not Interested', 'Converted'],
    },
  ])('$name', async ({ route, openIt, checked, choose, then, names }) => {
    await open(route);
    await openIt();
    // The dialog's choices may take a moment to appear, so their number is settled before the rows
    // are compared.
    await waitFor(() => expect(radios().length).toBe(names.length));
    // The order of the names counts too. An unmarked radio must say false outright: a missing
    // checked state is undefined, which does not equal false. In the filter dialog this makes six
    // rows, with true for Contacted alone.
    expect(summary()).toEqual(names.map((name) => ({ name, checked: name === checked, nested: 0 })));
    await press(choose);
    // A null `then` ends the case with the press, as for the filter dialog. Otherwise the list of
    // checked names must be exactly the new one, so a choice that stayed marked beside it fails as
    // well.
    if (then !== null) {
      await waitFor(() =>
        expect(
          summary()
            .filter((radio) => radio.checked)
            .map((radio) => radio.name),
        ).toEqual([then]),
      );
    }
  });
});

// `shownTexts` takes only text nodes whose children are all strings, so a text wrapping other
// texts is not counted twice. Texts made up wholly of private-use characters are dropped: icon
// fonts draw with these, and they have no spoken form.
describe('a card is read starting with what it shows', () => {
  /** The texts drawn inside a node, in order. */
  const shownTexts = (node: TestInstance): string[] =>
    node
      .queryAll((inner) => inner.type === 'Text' && inner.children.every((c) => typeof c === 'string'))
      .map((inner) => (inner.children as string[]).join('').trim())
      .filter((text) => text !== '' && !/^[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]+$/u.test(text));

  // `reads` follows from the scripted answers: the total of 12 gives `12 Total Leads`, and lead 7
  // gives `Ravi Kumar`. An undefined route means the card is on the dashboard.
  test.each([
    { name: 'stat card', route: undefined, card: 'stat-total', reads: '12 Total Leads' },
    { name: 'lead card', route: { name: 'LeadsList' } as const, card: 'lead-card-7', reads: 'Ravi Kumar' },
    { name: "today's follow-up row", route: undefined, card: 'followup-row-7', reads: 'Ravi Kumar' },
    {
      name: 'follow-up card',
      route: { name: 'DailyFollowups' } as const,
      card: 'followup-card-7',
      reads: 'Ravi Kumar',
    },
  ])('$name', async ({ route, card, reads }) => {
    await open(route);
    const node = await screen.findByTestId(card);
    const label = spokenName(node);
    // Cut to the expected length instead of testing for a prefix, so a failure shows what the
    // label really starts with.
    expect(label.slice(0, reads.length)).toBe(reads);
    // The first two texts the card shows open its name, in the order shown.
    const opening = shownTexts(node).slice(0, 2).join(' ').replace(/[,:]/g, '');
    // Commas and colons are taken out on both sides, as a label may hold pauses the drawn texts
    // lack. A label `Ravi Kumar, Contacted` would so match the texts `Ravi Kumar` and `Contacted`
    // joined by a space.
    const plain = label.replace(/[,:]/g, '');
    expect(plain.slice(0, opening.length)).toBe(opening);
  });
});

describe("texts grow with the phone's font size and no fixed box cuts them", () => {
  // Read once while the file loads, before any test changes the scale, so it is the right value to
  // go back to.
  const initial = Dimensions.get('window');
  async function setFontScale(fontScale: number) {
    await act(async () => {
      // Width and height stay as they were, so a text that gets cut is cut by the font scale and
      // not by a narrower window.
      const window = { ...initial, fontScale };
      Dimensions.set({ window, screen: window });
    });
  }
  // Dimensions outlive a test. Without this the keyboard tests further down would run at whatever
  // scale came last.
  afterEach(() => setFontScale(initial.fontScale));

  const pages: { name: string; route?: HarnessOptions['initialRoute'] | 'signed out'; shown: string }[] = [
    { name: 'login', route: 'signed out', shown: 'login-screen' },
    { name: 'dashboard', shown: 'dashboard-page' },
    { name: 'lead list', route: { name: 'LeadsList' }, shown: 'leads-list' },
    { name: 'lead page', route: detail, shown: 'lead-info-card' },
    { name: 'lead form', route: { name: 'AddLead', params: { leadId: '7' } }, shown: 'lead-form' },
    { name: 'daily follow-ups', route: { name: 'DailyFollowups' }, shown: 'followups-list' },
    { name: 'profile', route: { name: 'Profile' }, shown: 'profile-form' },
    { name: 'change password', route: { name: 'ChangePassword' }, shown: 'change-password-screen' },
  ];
  // Eight pages at three scales make 24 cases, grouped by scale: the first eight all run at 1.3.
  const cases = [1.3, 1.5, 2].flatMap((fontScale) => pages.map((page) => ({ ...page, fontScale })));

  test.each(cases)('$name at $fontScale×', async ({ route, shown, fontScale }) => {
    // Set before the app opens, so the first layout already uses this scale. A change while a page
    // is shown is tested separately below.
    await setFontScale(fontScale);
    await open(route);
    await screen.findByTestId(shown);
    expect(textsCutAtFontScale(screen.root!, fontScale)).toEqual([]);
  });

  test('lead cards follow a font size changed while the list is shown', async () => {
    // An explicit starting point, so the growth measured later does not depend on the scale the
    // test environment begins with.
    await setFontScale(1);
    await open({ name: 'LeadsList' });
    /** The fixed height of the lead's card: its tap area or a box around it. */
    const cardHeight = () => {
      // Climbs from the card through its parents and stops at the first box with a height in
      // points, so it works whether the card or a wrapper sets it. Nodes without a style flatten
      // to undefined, hence the empty object.
      for (let box: typeof screen.root | null = screen.getByTestId('lead-card-7'); box; box = box.parent) {
        const { height } = StyleSheet.flatten(box.props.style as ViewStyle) ?? {};
        // A height given as a string, such as a percentage, is not fixed and is passed over.
        if (typeof height === 'number') return height;
      }
      throw new Error('the card has no fixed height');
    };
    await screen.findByTestId('lead-card-7');
    const atOne = cardHeight();

    await setFontScale(1.5);
    // The list stays mounted through the change, so this fails if row heights were worked out once
    // and kept. Equal heights are not enough; the card must have grown.
    await waitFor(() => expect(cardHeight()).toBeGreaterThan(atOne));
    expect(textsCutAtFontScale(screen.root!, 1.5)).toEqual([]);
  });
});

describe('a dialog with an input stays above the keyboard', () => {
  // One number serves as the height in the events and as the limit in the checks, so the two
  // cannot drift apart.
  const keyboard = 420;
  async function keyboardEvent(name: 'keyboardDidShow' | 'keyboardDidHide') {
    await act(async () => {
      // `screenY` is the top edge of the keys: in a window 1000 high it would be 1000 - 420 = 580.
      // The hide event carries the same coordinates, so only its name says that the keyboard has
      // gone.
      const { width, height } = Dimensions.get('window');
      DeviceEventEmitter.emit(name, {
        duration: 0,
        easing: 'keyboard',
        endCoordinates: { screenX: 0, screenY: height - keyboard, width, height: keyboard },
      });
    });
  }
  /** Where the dialog's box may reach: its bottom margin and tallest height. */
  const box = (dialog: string) => {
    // The dialog's box is drawn in two layers: the outer one takes the margins, the inner one the size.
    const style = (testID: string) =>
      StyleSheet.flatten(screen.getByTestId(testID).props.style as ViewStyle) ?? {};
    // No margin counts as 0, which is a valid resting state. The tallest height gets no such
    // default: if it is missing it stays undefined and fails the check below.
    const { marginBottom = 0 } = style(`${dialog}-surface-outer-layer`);
    return { marginBottom, maxHeight: style(`${dialog}-surface`).maxHeight };
  };

  test.each([
    ['comment dialog', 'add_comment', 'comment-dialog'],
    ['visit dialog', 'add_visit', 'visit-dialog'],
    ['status dialog', 'status-card', 'status-dialog'],
  ])('%s', async (_name, opener, dialog) => {
    await open(detail);
    await fireEvent.press(await screen.findByTestId(opener));
    await screen.findByTestId(dialog);
    const { height } = Dimensions.get('window');

    await keyboardEvent('keyboardDidShow');
    const up = box(dialog);
    // Held clear of the keys, and no taller than the room left above them.
    expect(up.marginBottom).toBeGreaterThanOrEqual(keyboard);
    // The type is tested first, so a missing or percentage height counts as a failure. In a window
    // 1000 high, anything above 580 would reach past the room left over the keys.
    expect(typeof up.maxHeight === 'number' && up.maxHeight <= height - keyboard).toBe(true);

    await keyboardEvent('keyboardDidHide');
    // Only the lift has to be gone; the resting margin itself is left open.
    expect(box(dialog).marginBottom).toBeLessThan(keyboard);
  });
});
