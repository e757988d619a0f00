/*
 * Opens the profile screen with a fake reminder device in each of three permission states and
 * checks whether the note about switched-off reminders shows. It shows only when permission is
 * neither granted nor still to be asked for. The server has no scripted answers of its own here;
 * it gives the app an origin to call.
 */
import { act, screen } from '@testing-library/react-native';

import { FakeReminderDevice } from '../support/fakeDevices';
import { demoAgent, renderApp } from '../support/renderApp';
import { ScriptedServer } from '../support/scriptedServer';

const server = new ScriptedServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

test.each([
  ['refused', false, false, true],
  ['not yet asked', false, true, false],
  ['allowed', true, false, false],
])(
  'notifications %s: the note on turning reminders on shows %s',
  async (_case, allowed, undetermined, shown) => {
    const reminders = new FakeReminderDevice();
    // Both flags are set before rendering, because the screen reads the permission when it shows.
    reminders.allowed = allowed;
    reminders.undetermined = undetermined;
    await renderApp({
      origin: server.origin,
      signedInAs: { token: 'profile-token', user: demoAgent },
      initialRoute: { name: 'Profile' },
      devices: { reminders },
    });
    await screen.findByTestId('profile-form');
    if (shown) {
      expect(await screen.findByTestId('reminders-off')).toHaveTextContent(
        /^Follow-up reminders are off\. To turn them on, allow notifications for Quelmara in your phone's settings/,
      );
    } else {
      // The permission is read once the page shows: let that answer arrive.
      await act(async () => {
        // An absent note cannot be waited for by finding it, so a short real pause comes before
        // the check.
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      expect(screen.queryByTestId('reminders-off')).toBeNull();
    }
  },
);
