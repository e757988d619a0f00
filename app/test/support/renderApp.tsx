import { render } from '@testing-library/react-native';

import { MyApp, type InitialRoute } from '@/main';
import { loadSignedInPages } from '@/navigation/useSignedInPages';
import type { JsonObject } from '@/models/json';
import { AuthProvider } from '@/providers/authProvider';
import { outboxFor } from '@/providers/context';
import { KeptLeads } from '@/providers/keptLeads';
import { LeadProvider } from '@/providers/leadProvider';
import type { Outbox } from '@/providers/outbox';
import { ApiService } from '@/services/api/apiService';
import { MemoryCredentialStore } from '@/services/credentialStore';
import type { Devices } from '@/services/devices';
import { LocationService } from '@/services/locationService';

import { FakeAppActivity, FakeReminderDevice } from './fakeDevices';
import { FakeLocationDevice } from './fakeLocation';

export type AppHarness = {
  api: ApiService;
  store: MemoryCredentialStore;
  auth: AuthProvider;
  leads: LeadProvider;
  outbox: Outbox;
  kept: KeptLeads;
  location: FakeLocationDevice;
};

export type HarnessOptions = {
  /** The backend to talk to: a ScriptedServer's origin or the reference backend's. */
  origin: string;
  /** Start signed in: this token and agent record are in the store before the app starts. */
  signedInAs?: { token: string; user: JsonObject };
  location?: FakeLocationDevice;
  /** The page to open above the dashboard when signed in. */
  initialRoute?: InitialRoute;
  /** Fake device parts (dialler, clipboard, image picker). */
  devices?: Partial<Devices>;
  /** The credential store to start from (e.g. one whose reads a test holds back); signedInAs fills it. */
  store?: MemoryCredentialStore;
};

/** The app's real state objects and backend client, wired to the given backend and a fake device. */
export function makeHarness({
  origin,
  signedInAs,
  location = new FakeLocationDevice(),
  store = new MemoryCredentialStore(),
}: HarnessOptions): AppHarness {
  if (signedInAs) {
    store.values.set('auth_token', signedInAs.token);
    store.values.set('user_data', JSON.stringify(signedInAs.user));
  }
  const api = new ApiService({ backendOrigin: origin, store });
  const auth = new AuthProvider(api, store);
  const kept = KeptLeads.following(auth, store);
  const leads = new LeadProvider(api, new LocationService(location), kept);
  return { api, store, auth, leads, outbox: outboxFor(auth), kept, location };
}

/** Renders the whole app (root, gate, navigator) on the harness; auth.init() starts as in the app. */
export async function renderApp(options: HarnessOptions) {
  const harness = makeHarness(options);
  // The signed-in pages are a chunk the app fetches on demand; here they are required ahead, once per
  // file, so that a test's waiting time is not spent requiring every screen.
  await loadSignedInPages();
  const view = await render(
    <MyApp
      initialRoute={options.initialRoute}
      // The phone's notification scheduler has no Jest stand-in that keeps anything: a fake by default.
      devices={{
        reminders: new FakeReminderDevice(),
        appActivity: new FakeAppActivity(),
        ...options.devices,
      }}
      makeState={() => {
        void harness.auth.init();
        return { auth: harness.auth, leads: harness.leads, outbox: harness.outbox };
      }}
    />,
  );
  return { ...harness, view };
}

/** An agent record as the backend sends it. */
export const demoAgent: JsonObject = {
  id: '1',
  name: 'Asha Verma',
  email: 'asha@example.com',
  phone: '9876543210',
  alternate_phone: null,
  role: 'agent',
  token: null,
  profile_picture: null,
  address: null,
  city: 'Pune',
  state: 'Maharashtra',
  pincode: '411001',
};
