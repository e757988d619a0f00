// The Hermes host and its driver report what goes wrong inside the app: run on a small program of its
// own (compiled with the vendored hermesc, as the release bundle is), each kind of fault must reach the
// driver's problems, so the journey in releaseBundle.test.mjs cannot pass over one.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';

import { buildHermes } from './hermes/build.mjs';
import { Phone } from './hermes/driver.mjs';

/**
 * Each `code` becomes one line of a single script, so an entry must not throw at top level: that
 * would end the script before the later entries run. A fault counts as reported when a problem has
 * the same `kind` and a message containing `message`. Three entries share the kind 'missing
 * native', so only their messages tell them apart.
 */
const faults = [
  {
    kind: 'uncaught exception in timer',
    message: 'thrown in a timer',
    code: "setTimeout(() => { throw new Error('thrown in a timer'); }, 0);",
  },
  {
    kind: 'unhandled rejection',
    message: 'nobody waits for this',
    code: "Promise.reject(new Error('nobody waits for this'));",
  },
  { kind: 'console.error', message: 'an error logged', code: "nativeLoggingHook('an error logged', 3);" },
  {
    kind: 'missing native',
    message: 'TurboModule NoSuchModule',
    code: "__turboModuleProxy('NoSuchModule');",
  },
  {
    kind: 'missing native',
    message: 'Expo module ExpoSecureStore.noSuchMethod',
    code: 'void expo.modules.ExpoSecureStore.noSuchMethod;',
  },
  {
    kind: 'missing native',
    message: 'Expo module NoSuchExpoModule',
    code: 'void expo.modules.NoSuchExpoModule;',
  },
  {
    kind: 'exception',
    message: 'reported like a red box',
    code: "RN$handleException(new Error('reported like a red box'), false);",
  },
];

let work;
let phone;

before(() => {
  work = mkdtempSync(join(tmpdir(), 'quelmara-host-'));
  // The "# " prefix makes each build line a TAP comment, not a test result.
  const hermes = buildHermes({ log: (line) => console.log(`# ${line}`) });
  const source = join(work, 'faults.js');
  writeFileSync(source, faults.map((fault) => fault.code).join('\n'));
  const bundle = join(work, 'faults.hbc');
  // A failed compile throws here, with hermesc's piped stderr in the error, so no phone is started
  // on a missing bundle.
  execFileSync(hermes.hermesc, ['-emit-binary', '-out', bundle, source], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // No fault snippet sends a request, and this test starts no backend behind the loopback address.
  phone = new Phone({
    host: hermes.host,
    prelude: hermes.prelude,
    bundle,
    workDir: work,
    origin: { from: 'https://backend.quelmara.test', to: 'http://127.0.0.1:9' },
  });
});

// The phone closes first because `work` is its working folder. Both guards cover a `before` that
// failed before setting them.
after(async () => {
  await phone?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

test('every kind of fault inside the runtime reaches the driver', async () => {
  // The timer and the rejection are reported only after the script's synchronous part, hence the
  // wait; `undefined` means not yet.
  await phone.waitFor('every fault to be reported', () =>
    faults.every((fault) =>
      phone.problems.some((p) => p.kind === fault.kind && p.message.includes(fault.message)),
    )
      ? true
      : undefined,
  );
  // Checking again one by one lets a failure name its fault.
  for (const fault of faults) {
    assert.ok(
      phone.problems.some((p) => p.kind === fault.kind && p.message.includes(fault.message)),
      `${fault.kind}: ${fault.message} is reported`,
    );
  }
});

test('a command the prelude cannot carry out is refused with its reason', async () => {
  // The second command also shows that the phone still answers after a refusal.
  await assert.rejects(phone.press({ text: 'Nothing like this' }), /Nothing on screen matches/);
  await assert.rejects(phone.command('noSuchCommand'), /Unknown command noSuchCommand/);
});
