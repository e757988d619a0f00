/*
 * Follows a new agent from the owner's admin command to a password of their own. The command runs
 * as a child process on the backend's data folder, and the password it prints is typed into the
 * app in the browser. The journey then goes through a refused choice, an accepted one, a reload
 * and a logout, and ends by trying both passwords.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import {
  env,
  journey,
  loginScreen,
  logout,
  openApp,
  submitPassword,
  waitForDashboard,
  waitForMessage,
} from '../support';

const run = promisify(execFile);
const serverDir = path.join(import.meta.dirname, '..', '..', 'server');

/** `agent add` as the owner runs it on the backend's data folder; gives the temporary password it printed. */
async function addAgentAsOwner(phone: string): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'scripts/admin.ts', 'agent', 'add', '--phone', phone, '--name', 'Kiran Desai'],
    { cwd: serverDir, env: { ...process.env, DATA_DIR: env.dataDir } },
  );
  // Skips whatever stands between the label and the first colon, then takes the run of non-blank
  // characters after it.
  const password = /Temporary password[^:]*: (\S+)/.exec(stdout)?.[1];
  assert.ok(password, stdout);
  return password;
}

journey(
  'a new agent signs in with the temporary password, chooses their own, and the temporary one stops',
  async ({ page }) => {
    const phone = '9811177001';
    const temporary = await addAgentAsOwner(phone);

    await openApp(page);
    await submitPassword(page, { phone, password: temporary });
    await page.getByTestId('new-password-screen').waitFor();
    assert.match(await page.getByTestId('password-rules').innerText(), /At least 8 characters/);

    // At 11 characters this meets the length rule, so the refusal has to come from the check for
    // common passwords.
    await page.getByTestId('password-new').fill('password123');
    await page.getByTestId('password-repeat').fill('password123');
    await page.getByTestId('password-save').click();
    await page.getByTestId('password-new-error').waitFor();
    assert.match(await page.getByTestId('password-new-error').innerText(), /most common/);

    await page.getByTestId('password-new').fill('tea at the old mill');
    await page.getByTestId('password-repeat').fill('tea at the old mill');
    await page.getByTestId('password-save').click();
    await waitForDashboard(page);

    // The session is kept like any other once the password is the agent's own.
    await page.reload();
    await waitForDashboard(page);
    await logout(page);

    await submitPassword(page, { phone, password: temporary });
    await waitForMessage(page, 'Invalid phone number or password.');
    // Only the password is filled in again: the form still holds the phone number from the refused
    // attempt.
    await loginScreen(page).password.fill('tea at the old mill');
    await loginScreen(page).passwordButton.click();
    await waitForDashboard(page);
  },
);
