/*
 * Checks that writes survive both a burst and a restart. The first test sends a hundred comments
 * in parallel and reads the lead back. The second fills one app with data of several kinds, closes
 * it, then builds another from the same settings and clock, so that whatever the new one still
 * knows must come from storage.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { buildApp } from '../src/app.ts';
import { call, createLead, FakeClock, RecordingSender, signedInAgent, startApp } from './support/app.ts';
import { jpegWithGps } from './support/images.ts';
import { multipartBody } from './support/multipart.ts';

describe('storage', () => {
  test('100 comments posted at once to one lead are all stored', async () => {
    // A hundred at once is a storage test, not a phone: the per-agent cap on requests at once is lifted.
    const t = await startApp({ requestsInFlightPerAgent: 1000 });
    try {
      const agent = await signedInAgent(t.app);
      const lead = await createLead(t.app, agent.token, { name: 'Busy Lead' });
      // All hundred calls start before any is awaited, so they overlap inside one process.
      const answers = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          call(t.app, 'POST', `/mobile/leads/${lead.id}/comments`, {
            token: agent.token,
            body: { note: `comment ${i}` },
          }),
        ),
      );
      assert.ok(answers.every((a) => a.statusCode === 201));
      assert.equal(new Set(answers.map((a) => a.json().data.id)).size, 100);
      const activity = (await call(t.app, 'GET', `/mobile/leads/${lead.id}`, { token: agent.token })).json()
        .data.activity;
      // Both sides are sorted as text, with comment 10 before comment 2, because the order in
      // which parallel requests are stored is not fixed.
      assert.deepEqual(
        activity.map((c: { comment: string }) => c.comment).sort(),
        Array.from({ length: 100 }, (_, i) => `comment ${i}`).sort(),
      );
    } finally {
      await t.close();
    }
  });

  test('a restart on the same data folder keeps accounts, tokens, leads, photos and pending codes', async () => {
    // Both apps read this clock and nothing advances it, so neither the token nor the code can
    // expire across the restart.
    const clock = new FakeClock();
    const first = await startApp({}, clock);
    const agent = await signedInAgent(first.app, { phone: '9876500321' });
    const lead = await createLead(first.app, agent.token, {
      name: 'Kept',
      budget: 1750000,
      next_visit_at: '2025-03-05T18:00:00.000',
    });
    await call(first.app, 'POST', `/mobile/leads/${lead.id}/comments`, {
      token: agent.token,
      body: { note: 'before restart' },
    });
    await call(first.app, 'POST', `/mobile/leads/${lead.id}/schedule-visit`, {
      token: agent.token,
      body: { location: 'Site', scheduled_at: '2025-03-06T10:00:00.000' },
    });
    const { payload, contentType } = multipartBody(
      {
        name: 'Kept Agent',
        phone: agent.phone,
        alternate_phone: '',
        address: '',
        city: 'Pune',
        state: '',
        pincode: '',
      },
      [{ name: 'profile_picture', fileName: 'me.jpg', contentType: 'image/jpeg', bytes: jpegWithGps() }],
    );
    // Injected directly because `call` is meant for JSON bodies; the content type here has to
    // carry the multipart boundary.
    const profile = await first.app.inject({
      method: 'POST',
      url: '/public/api/mobile/profile/update',
      headers: { authorization: `Bearer ${agent.token}`, 'content-type': contentType },
      payload,
    });
    // Only the path is kept, since the second app is asked for the picture by path through
    // `inject`.
    const pictureUrl = new URL(profile.json().data.profile_picture).pathname;
    // Must come before the request: `next` resolves with a later send and does not replay codes
    // already in `sent`.
    const delivered = first.otp.next();
    await call(first.app, 'POST', '/auth/otp/request', { body: { phone: agent.phone } });
    const { code } = await delivered;
    await first.close();

    const otp = new RecordingSender();
    // `startApp` would make a new data folder unless told otherwise, so the app is built from the
    // first one's settings. The new sender has recorded nothing; the code used below is the one
    // sent before the restart.
    const second = await buildApp({
      settings: first.settings,
      otpSender: otp,
      clock: clock.read,
      logger: false,
    });
    try {
      const detail = await call(second, 'GET', `/mobile/leads/${lead.id}`, { token: agent.token });
      assert.equal(detail.statusCode, 200, 'the token still works');
      const kept = detail.json().data;
      assert.equal(kept.name, 'Kept');
      assert.equal(kept.budget, 1750000);
      assert.equal(kept.next_visit_at, '2025-03-05T18:00:00.000');
      assert.deepEqual(
        kept.activity.map((c: { comment: string }) => c.comment),
        ['before restart'],
      );
      assert.equal(kept.visits.length, 1);
      assert.equal(
        (await call(second, 'GET', '/mobile/followups', { token: agent.token })).json().data.length,
        1,
      );
      const picture = await second.inject({ method: 'GET', url: pictureUrl });
      assert.equal(picture.statusCode, 200);
      const signedIn = await call(second, 'POST', '/auth/otp/verify', {
        body: { phone: agent.phone, otp: code },
      });
      assert.equal(signedIn.statusCode, 200, 'a code sent before the restart still signs in');
      // The city was set only through the profile form, so this shows that the profile update was
      // stored as well.
      assert.equal(signedIn.json().user.city, 'Pune');
    } finally {
      await second.close();
    }
  });
});
