/*
 * Takes the profile page through viewing, editing, choosing a photo, saving and cancelling, with a
 * scripted backend that sends back the record it was given. openProfile renders the app signed in
 * on that page with a fake image picker. startEditing has to come before typing, choosePhoto or
 * save, because the save button and the photo badge exist only in edit mode. Saves are checked on
 * both sides: the multipart parts the server received, and the inputs, avatar and signed-in record
 * after the answer. One test builds the providers by hand, to show the page with nobody signed in.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageHost } from '@/components/MessageHost';
import { AppTheme } from '@/config/appTheme';
import type { JsonObject } from '@/models/json';
import { AuthProvider } from '@/providers/authProvider';
import { AppStateProvider } from '@/providers/context';
import { LeadProvider } from '@/providers/leadProvider';
import { ProfileScreen } from '@/screens/ProfileScreen';
import { ApiService } from '@/services/api/apiService';
import type { UploadImage } from '@/services/api/types';
import { MemoryCredentialStore } from '@/services/credentialStore';
import { DevicesProvider, defaultDevices } from '@/services/devices';
import { LocationService } from '@/services/locationService';

import { scriptQuietDashboard } from '../support/answers';
import { FakeImagePicker } from '../support/fakeDevices';
import { FakeLocationDevice } from '../support/fakeLocation';
import { multipartParts } from '../support/multipart';
import { demoAgent, renderApp } from '../support/renderApp';
import { expectMessage, fieldError, type } from '../support/screen';
import { startScriptedServerForFile, type ReceivedRequest } from '../support/scriptedServer';

const { colors } = AppTheme.lightTheme;

const server = startScriptedServerForFile();
const route = 'POST /mobile/profile/update';

const GREEN = colors.messageSuccess;
const RED = colors.messageError;

/**
 * Every optional text is filled in, so a test that changes one input can expect the others to go
 * out with these values.
 */
const agent: JsonObject = {
  ...demoAgent,
  phone: '9876543210',
  alternate_phone: '9123456780',
  address: '12 MG Road',
  city: 'Pune',
  state: 'Maharashtra',
  pincode: '411001',
};

/**
 * In the order in which the page sends the parts. The tests compare whole lists, so a reordering
 * fails them too.
 */
const textKeys = ['name', 'phone', 'alternate_phone', 'address', 'city', 'state', 'pincode'];

/**
 * Kept under its own name so that the upload test can compare the received file with it byte by
 * byte.
 */
const photoBytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const photo: UploadImage = {
  uri: 'file:///data/user/0/com.quelmara.agent/cache/ImageManipulator/photo1.jpg',
  fileName: 'photo1.jpg',
  mimeType: 'image/jpeg',
  file: new Blob([photoBytes]),
};

/** The backend's answer: the record with the sent texts, and a picture URL when a photo came. */
function echoProfile(req: ReceivedRequest) {
  const parts = multipartParts(req);
  // Parts without a file name are the plain texts; they become one object keyed by part name.
  const sent = Object.fromEntries(parts.filter((p) => p.fileName === null).map((p) => [p.name!, p.text]));
  const withPhoto = parts.some((p) => p.name === 'profile_picture');
  // The order of the spreads matters: the sent texts replace the agent's, and the picture is set
  // last. With city sent as 'Mumbai' the answer holds Mumbai, while the e-mail, which is never
  // sent, comes from the agent constant. That constant is the base even when a test opened the
  // page with another record.
  return {
    json: {
      success: true,
      message: 'Profile updated',
      data: {
        ...agent,
        ...sent,
        profile_picture: withPhoto ? 'http://127.0.0.1:1/storage/profiles/new.jpg' : agent.profile_picture,
      },
    },
  };
}

beforeEach(() => {
  server.requests.length = 0;
  scriptQuietDashboard(server);
  // Set again for each test, because some tests replace it with a refusal or a held answer.
  server.on(route, echoProfile);
});

/**
 * The default picker is created anew on each call, so the sources recorded by one test do not leak
 * into another. It is returned so that a test can read them.
 */
async function openProfile(user: JsonObject = agent, picker = new FakeImagePicker()) {
  const app = await renderApp({
    origin: server.origin,
    signedInAs: { token: 'profile-token', user },
    initialRoute: { name: 'Profile' },
    devices: { imagePicker: picker },
  });
  await screen.findByTestId('profile-form');
  return { ...app, picker };
}

/**
 * Object.keys follows this order, and the read-only test lists its expected values in the same
 * one, so a new input has to be added at the same place in both.
 */
const inputIds = {
  name: 'profile-name-input',
  email: 'profile-email-input',
  phone: 'profile-phone-input',
  alternatePhone: 'profile-alternate-phone-input',
  address: 'profile-address-input',
  city: 'profile-city-input',
  state: 'profile-state-input',
  pincode: 'profile-pincode-input',
};
type InputName = keyof typeof inputIds;

/** The form part each input goes out as (the e-mail has none). */
const partNames: Record<InputName, string | null> = {
  name: 'name',
  email: null,
  phone: 'phone',
  alternatePhone: 'alternate_phone',
  address: 'address',
  city: 'city',
  state: 'state',
  pincode: 'pincode',
};

const input = (name: InputName) => screen.getByTestId(inputIds[name]);
/**
 * Reads the value prop, which is the text the page hands to its input.
 */
const valueOf = (name: InputName): string => input(name).props.value;

/**
 * The pencil is there only while viewing. After a successful save or a cancel, this must be called
 * again before the next edit.
 */
async function startEditing() {
  await fireEvent.press(screen.getByTestId('profile-edit'));
}

/**
 * Several tests read server.received straight after awaiting this, so they count on the request
 * having arrived by the time the press is done.
 */
async function save() {
  await fireEvent.press(screen.getByTestId('profile-save'));
}

async function choosePhoto(source: 'camera' | 'gallery') {
  await fireEvent.press(screen.getByTestId('profile-photo-badge'));
  // The sheet with the two sources opens after the press on the badge, so its row is awaited and
  // not read at once.
  await fireEvent.press(await screen.findByTestId(`profile-source-${source}`));
}

function avatarKind(): string {
  const kinds = ['picked', 'photo', 'initial', 'icon'];
  // Gives the first kind found on the page, or 'none', so a test can name the expected avatar in
  // one word.
  return kinds.find((kind) => screen.queryByTestId(`profile-avatar-${kind}`)) ?? 'none';
}

describe('viewing', () => {
  test('shows the record read-only; the pencil opens every input but the e-mail', async () => {
    await openProfile();
    expect(screen.getByText('My Profile')).toBeTruthy();
    expect((Object.keys(inputIds) as InputName[]).map(valueOf)).toEqual([
      'Asha Verma',
      'asha@example.com',
      '9876543210',
      '9123456780',
      '12 MG Road',
      'Pune',
      'Maharashtra',
      '411001',
    ]);
    // Lists the inputs that can be edited, so a failure names the offending ones and not just a
    // count.
    expect((Object.keys(inputIds) as InputName[]).filter((name) => input(name).props.editable)).toEqual([]);
    expect(screen.queryByTestId('profile-save')).toBeNull();
    expect(screen.queryByTestId('profile-photo-badge')).toBeNull();

    await startEditing();
    expect((Object.keys(inputIds) as InputName[]).filter((name) => !input(name).props.editable)).toEqual([
      'email',
    ]);
    expect(screen.getByTestId('profile-save')).toBeTruthy();
    expect(screen.getByTestId('profile-photo-badge')).toBeTruthy();
    expect(screen.getByTestId('profile-cancel')).toBeTruthy();
  });

  test('absent fields of the record show as empty inputs', async () => {
    // Null values and the alternate phone, which is not set here, must both show as empty text and
    // not as the word "null" or "undefined".
    await openProfile({ ...demoAgent, phone: null, city: null, pincode: null });
    expect([valueOf('phone'), valueOf('alternatePhone'), valueOf('city'), valueOf('pincode')]).toEqual([
      '',
      '',
      '',
      '',
    ]);
  });

  // An empty picture URL counts as no picture. The initial is upper-cased, so 'asha verma' gives
  // A, and without a name there is no letter to show, which leaves the icon.
  test.each([
    ['a lower-case name without a picture', { name: 'asha verma', profile_picture: null }, 'initial', 'A'],
    ['an empty picture URL', { name: 'ravi', profile_picture: '' }, 'initial', 'R'],
    ['an empty name', { name: '', profile_picture: null }, 'icon', null],
    ['a picture URL', { name: 'Asha', profile_picture: 'http://127.0.0.1:1/p/asha.jpg' }, 'photo', null],
  ])('avatar for %s', async (_case, fields, kind, letter) => {
    await openProfile({ ...agent, ...fields });
    expect(avatarKind()).toBe(kind);
    if (letter) expect(within(screen.getByTestId('profile-avatar-initial')).getByText(letter)).toBeTruthy();
  });

  test('without a signed-in record the page says so and shows nothing else', async () => {
    const store = new MemoryCredentialStore();
    const api = new ApiService({ backendOrigin: server.origin, store });
    const auth = new AuthProvider(api, store);
    // The store is new and empty, so after init there is no signed-in user. It is awaited before
    // rendering so that the page starts from that settled state.
    await auth.init();
    const leads = new LeadProvider(api, new LocationService(new FakeLocationDevice()));
    // The screen is rendered outside a navigator, so it gets an object with just goBack, cast to
    // the full type. Any other navigation call would fail here.
    const navigation = { goBack: jest.fn() } as unknown as Parameters<typeof ProfileScreen>[0]['navigation'];
    const profileRoute = { key: 'Profile-1', name: 'Profile' } as Parameters<
      typeof ProfileScreen
    >[0]['route'];
    // SafeAreaProvider renders its children only once it knows its insets. No native layout event
    // arrives in a test, so the initial metrics are needed for the page to appear at all.
    await render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <AppStateProvider auth={auth} leads={leads}>
          <PaperProvider>
            <DevicesProvider devices={defaultDevices}>
              <MessageHost>
                <ProfileScreen navigation={navigation} route={profileRoute} />
              </MessageHost>
            </DevicesProvider>
          </PaperProvider>
        </AppStateProvider>
      </SafeAreaProvider>,
    );
    // A string given to getByText must match the whole text, so this is the plain title and not
    // "My Profile", the title shown with a record.
    expect(screen.getByText('Profile')).toBeTruthy();
    expect(screen.getByText('No user data available')).toBeTruthy();
    expect(screen.queryByTestId('profile-form')).toBeNull();
    expect(screen.queryByTestId('profile-edit')).toBeNull();
  });
});

describe('rules checked on save', () => {
  // The last column is the expected error, or null when the save must go through. A phone may be
  // empty or must have at least ten characters of any kind: 'abc-def-gh' has exactly ten and
  // passes. A pincode may be empty or must have exactly six, so both 5 and 7 fail. For the name
  // only the empty text is refused; three spaces pass.
  test.each<[string, InputName, string, string | null]>([
    ['an empty name', 'name', '', 'Please enter your name'],
    ['a name of spaces, not trimmed', 'name', '   ', null],
    ['a phone of 9 characters', 'phone', '987654321', 'Please enter a valid phone number'],
    ['a phone of 10 characters of any kind', 'phone', 'abc-def-gh', null],
    ['a phone longer than 10', 'phone', '+91 98765 43210', null],
    ['an empty phone', 'phone', '', null],
    [
      'an alternate phone of 9 characters',
      'alternatePhone',
      '912345678',
      'Please enter a valid phone number',
    ],
    ['an empty alternate phone', 'alternatePhone', '', null],
    ['a pincode of 5 characters', 'pincode', '41100', 'Please enter a valid 6-digit pincode'],
    ['a pincode of 7 characters', 'pincode', '4110011', 'Please enter a valid 6-digit pincode'],
    ['a pincode of 6 characters of any kind', 'pincode', 'AB-123', null],
    ['an empty pincode', 'pincode', '', null],
  ])('%s', async (_case, name, text, expected) => {
    await openProfile();
    await startEditing();
    await type(inputIds[name], text);
    await save();
    expect(fieldError(inputIds[name])).toBe(expected);
    const sent = server.received(route);
    // An error keeps the request back, and without one exactly one request goes out.
    expect(sent).toHaveLength(expected ? 0 : 1);
    if (!expected) {
      // The part must exist with the exact text typed. For the empty phone and pincode this means
      // a part with empty text, not a part left out.
      const part = multipartParts(sent[0]).find((p) => p.name === partNames[name]);
      expect(part?.text).toBe(text);
    }
  });

  test('errors show only once the agent saves', async () => {
    await openProfile();
    await startEditing();
    await type(inputIds.phone, '123');
    // The short phone is already wrong at this point, but typing alone does not run the rules.
    expect(fieldError(inputIds.phone)).toBeNull();
    await save();
    expect(fieldError(inputIds.phone)).toBe('Please enter a valid phone number');
  });
});

describe('saving', () => {
  test('sends the seven texts as typed, never the e-mail, and no file part without a new photo', async () => {
    const { auth } = await openProfile();
    await startEditing();
    await type(inputIds.name, ' Asha V. ');
    await type(inputIds.city, 'Mumbai');
    await type(inputIds.address, '');
    await save();

    const parts = multipartParts(server.received(route)[0]);
    // The spaces around the name survive, and the cleared address goes out as an empty text, which
    // lets the backend tell a cleared field from one that was not sent.
    expect(parts.map((p) => [p.name, p.text])).toEqual([
      ['name', ' Asha V. '],
      ['phone', '9876543210'],
      ['alternate_phone', '9123456780'],
      ['address', ''],
      ['city', 'Mumbai'],
      ['state', 'Maharashtra'],
      ['pincode', '411001'],
    ]);
    // Ties textKeys to the list spelled out above, since other tests compare with that constant
    // alone.
    expect(parts.map((p) => p.name)).toEqual(textKeys);

    // The page returns to viewing only after the answer, so this wait comes before the checks on
    // the buttons and the inputs.
    await expectMessage('Profile updated successfully', GREEN);
    expect(screen.getByTestId('profile-edit')).toBeTruthy();
    expect(screen.queryByTestId('profile-save')).toBeNull();
    expect([valueOf('name'), valueOf('city'), valueOf('address')]).toEqual([' Asha V. ', 'Mumbai', '']);
    expect(auth.user?.name).toBe(' Asha V. ');
    // The record the provider holds has a null token, even though the session was opened with one.
    expect(auth.user?.token).toBeNull();
  });

  test('the dashboard below greets the new name', async () => {
    await openProfile();
    await startEditing();
    await type(inputIds.name, 'Asha Kulkarni');
    await save();
    await expectMessage('Profile updated successfully', GREEN);
    // The app was opened directly on the profile, yet the back button must lead to a dashboard
    // beneath it that shows the name just saved.
    await fireEvent.press(screen.getByTestId('profile-back'));
    await waitFor(() => expect(screen.getByTestId('welcome-name')).toHaveTextContent('Asha Kulkarni'));
  });

  test('a chosen photo goes out as the "profile_picture" part, then the avatar follows the new record', async () => {
    const picker = new FakeImagePicker();
    // next is what the fake picker hands over when a source is chosen, so it has to be set before
    // choosePhoto.
    picker.next = photo;
    await openProfile(agent, picker);
    await startEditing();
    await choosePhoto('gallery');
    expect(picker.sources).toEqual(['gallery']);
    expect(avatarKind()).toBe('picked');
    // Choosing only shows the picture on the page; nothing is uploaded until the save.
    expect(server.received(route)).toHaveLength(0);

    await save();
    const parts = multipartParts(server.received(route)[0]);
    expect(parts.map((p) => p.name)).toEqual([...textKeys, 'profile_picture']);
    // Index 7 is the eighth part, right after the seven texts.
    const file = parts[7];
    expect([file.fileName, file.contentType, file.body.equals(photoBytes)]).toEqual([
      'photo1.jpg',
      'image/jpeg',
      true,
    ]);
    await expectMessage('Profile updated successfully', GREEN);
    // The avatar changes from 'picked' to 'photo' because echoProfile answers with a picture URL
    // once a file part has come, and the page drops its local choice after the save.
    expect(avatarKind()).toBe('photo');
  });

  test('while the save runs the page is only a spinner', async () => {
    let release = () => {};
    // The promise executor runs at once, so release already holds the real resolve when it is
    // called further down. Until then the scripted answer waits on this promise.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on(route, async (req) => {
      await held;
      return echoProfile(req);
    });
    await openProfile();
    await startEditing();
    let saving: Promise<unknown> = Promise.resolve();
    await act(async () => {
      // The promise of the press is kept and not awaited, because the answer it leads to is let go
      // only by release() below. Awaiting it here could leave the test stuck.
      saving = fireEvent.press(screen.getByTestId('profile-save'));
    });
    // The request has reached the server but has no answer yet, so the checks that follow see the
    // page in the middle of a save.
    await waitFor(() => expect(server.received(route)).toHaveLength(1));
    expect(screen.getByTestId('profile-saving')).toBeTruthy();
    expect(screen.queryByTestId('profile-form')).toBeNull();
    release();
    // Finishing the press inside act lets the state updates from the late answer be applied before
    // the form is looked for.
    await act(async () => {
      await saving;
    });
    expect(await screen.findByTestId('profile-form')).toBeTruthy();
  });

  // The last column is the message expected from the backend. A cut connection brings no message
  // of its own, so for that row only the red colour is checked.
  test.each([
    [
      'refused with a message',
      { status: 422, json: { message: 'The phone has already been taken.' } },
      'The phone has already been taken.',
    ],
    ['cut off', { fault: 'destroy' as const }, null],
  ])('a save %s stays in edit mode with the typed texts and the photo', async (_case, answer, text) => {
    server.on(route, answer);
    const picker = new FakeImagePicker();
    picker.next = photo;
    const { auth } = await openProfile(agent, picker);
    await startEditing();
    await type(inputIds.name, 'Asha K');
    await type(inputIds.pincode, '411038');
    await choosePhoto('camera');
    await save();

    const message = await screen.findByTestId('message');
    expect(StyleSheet.flatten(message.props.style).backgroundColor).toBe(RED);
    if (text) await expectMessage(text, RED);
    expect(screen.getByTestId('profile-save')).toBeTruthy();
    expect([valueOf('name'), valueOf('pincode')]).toEqual(['Asha K', '411038']);
    expect(avatarKind()).toBe('picked');
    // The signed-in record changes only with a successful answer, so the rest of the app still has
    // the old name while the form holds the new one.
    expect(auth.user?.name).toBe('Asha Verma');

    // The second try neither types nor picks again. The file part in request [1] therefore shows
    // that the photo was kept through the failure.
    server.on(route, echoProfile);
    await save();
    const parts = multipartParts(server.received(route)[1]);
    expect(parts.map((p) => p.name)).toEqual([...textKeys, 'profile_picture']);
    await expectMessage('Profile updated successfully', GREEN);
  });
});

describe('the photo and cancelling', () => {
  test('a photo chosen and then cancelled is dropped, the inputs refill and nothing is sent', async () => {
    const picker = new FakeImagePicker();
    picker.next = photo;
    await openProfile({ ...agent, name: 'asha' }, picker);
    await startEditing();
    await type(inputIds.city, 'Nashik');
    await type(inputIds.phone, '1');
    // The one-character phone stops this save on the page, which is why the count at the end of
    // the test is one and not two. It also leaves an error for the cancel to clear.
    await save();
    expect(fieldError(inputIds.phone)).toBe('Please enter a valid phone number');
    await choosePhoto('camera');
    expect(avatarKind()).toBe('picked');

    await fireEvent.press(screen.getByTestId('profile-cancel'));
    // The picked photo is gone and the avatar falls back to the initial, while the inputs return
    // to the values of the record.
    expect(avatarKind()).toBe('initial');
    expect([valueOf('city'), valueOf('phone')]).toEqual(['Pune', '9876543210']);
    expect(fieldError(inputIds.phone)).toBeNull();
    expect(screen.queryByTestId('profile-save')).toBeNull();

    await startEditing();
    await save();
    const sent = server.received(route);
    expect(sent).toHaveLength(1);
    // Saving again after the cancel sends the seven texts alone. A photo still held somewhere
    // would show up here as an eighth part.
    expect(multipartParts(sent[0]).map((p) => p.name)).toEqual(textKeys);
  });

  test.each([
    ['a cancelled pick', null],
    ['a failing picker', new Error('Camera permission was denied')],
  ])('%s keeps the avatar as it was', async (_case, next) => {
    const picker = new FakeImagePicker();
    // A first pick succeeds, so that there is a chosen photo which the second, fruitless one could
    // wrongly remove.
    picker.next = photo;
    await openProfile(agent, picker);
    await startEditing();
    await choosePhoto('gallery');
    // Changed between the two picks: null makes the second one a cancelled pick, an Error makes
    // the picker fail.
    picker.next = next;
    await choosePhoto('camera');
    expect(picker.sources).toEqual(['gallery', 'camera']);
    expect(avatarKind()).toBe('picked');
    // Only a failure is reported, and in the neutral colour, not the red used for a refused save.
    // For a cancelled pick the test expects no message text.
    if (next) {
      await expectMessage(
        'Error picking image: Camera permission was denied',
        AppTheme.lightTheme.paper.colors.inverseSurface,
      );
    }
  });

  test('dismissing the source sheet picks nothing', async () => {
    const { picker } = await openProfile();
    await startEditing();
    await fireEvent.press(screen.getByTestId('profile-photo-badge'));
    expect(await screen.findByText('Take Photo')).toBeTruthy();
    expect(screen.getByText('Choose from Gallery')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('profile-source-sheet-backdrop'));
    // The sheet may take a moment to close, so its absence is awaited. The empty sources list then
    // shows that the picker was not opened at all.
    await waitFor(() => expect(screen.queryByText('Take Photo')).toBeNull());
    expect(picker.sources).toEqual([]);
    expect(avatarKind()).toBe('initial');
  });
});
