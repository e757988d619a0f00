/*
 * Checks the agent's profile form, sent as multipart, and what becomes of the photo in it.
 * Fixtures are built with metadata or damage in them, uploaded, then fetched back by the URL in
 * the answer, and the served bytes are searched for what should be gone. The form tests share one
 * app and sign in an agent of their own where they need one. The tests of stored photos start
 * separate apps, because they change the photo settings or close an app and start a second on the
 * same data. There the list of stored photos is compared with the name in the agent's record.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import fs from 'node:fs';
import path from 'node:path';

import sharp, { type Metadata, type Sharp } from 'sharp';

import { call, signedInAgent, startApp, testSettings, type TestApp } from './support/app.ts';
import {
  afterFirstScan,
  GPS_LATITUDE_BYTES,
  gpsExifSegment,
  jpegSegments,
  jpegWithGps,
  pngWithMetadata,
  webpWithMetadata,
  XMP_MARKER,
} from './support/images.ts';
import { type FilePart, multipartBody } from './support/multipart.ts';

let t: TestApp;
before(async () => {
  t = await startApp();
});
after(() => t.close());

/**
 * The phone is written with a country code and spaces on purpose: the answer must give the text
 * back as typed, while sign-in with the bare ten digits must still work.
 */
const form = {
  name: 'Priya S.',
  phone: '+91 98765 00011',
  alternate_phone: '',
  address: 'Tower B, Sector 62',
  city: 'Noida',
  state: 'Uttar Pradesh',
  pincode: '201309',
};

async function update(token: string, fields: Record<string, string>, files: FilePart[] = []) {
  // The payload and its content type belong together, since the header names the boundary that
  // separates the parts.
  const { payload, contentType } = multipartBody(fields, files);
  return t.app.inject({
    method: 'POST',
    url: '/public/api/mobile/profile/update',
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType, host: 'quelmara.test:8080' },
    payload,
  });
}

/**
 * The file name and content type are only what the client claims. Tests pass them separately from
 * the bytes so that the claim and the content can disagree.
 */
const photo = (bytes: Buffer, fileName = 'photo1.jpg', contentType = 'image/jpeg'): FilePart => ({
  name: 'profile_picture',
  fileName,
  contentType,
  bytes,
});

/** Random pixels, so a JPEG of them has real scans to hide things between. */
function noise(width: number, height: number): Sharp {
  // Three bytes for each pixel, matching the three channels given to sharp below; raw input has no
  // header to tell it the size.
  const pixels = Buffer.alloc(width * height * 3);
  // The bytes follow a formula, so a run can be repeated: they begin 0, 138, 25, stay within 0 to
  // 250 and repeat after 251 bytes.
  for (let i = 0; i < pixels.length; i += 1) pixels[i] = (i * 7919) % 251;
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

/** A JPEG with the camera's EXIF: maker, time and the GPS position of GPS_LATITUDE_BYTES. */
function cameraJpeg(width: number, height: number): Sharp {
  // Nothing is encoded until the caller asks for a buffer, so a test can still add to the picture,
  // such as an orientation. IFD3 is sharp's name for the GPS block, and the latitude is written as
  // fractions for degrees, minutes and seconds.
  return noise(width, height)
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker', DateTime: '2025:03:05 14:07:00' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '28/1 37/1 5/1' },
    });
}

/** 400 megapixels of one grey, which compresses to well under the 5 MB upload limit. */
async function hugePng(): Promise<Buffer> {
  // 20000 × 20000 is 400 million pixels, more than sharp accepts by default, so its limit is
  // turned off to make the fixture. Keeping one channel of the three leaves a grey picture with a
  // third of the data to compress.
  return sharp({
    limitInputPixels: false,
    create: { width: 20000, height: 20000, channels: 3, background: '#888' },
  })
    .extractChannel(0)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** The metadata blocks sharp finds in a file; a clean photo has none. */
function metadataBlocks(meta: Metadata): Record<string, unknown> {
  // Absent blocks are filtered out below, because the strict comparison with {} would fail on a
  // key that is present but undefined.
  const blocks = { exif: meta.exif, icc: meta.icc, iptc: meta.iptc, xmp: meta.xmp, comments: meta.comments };
  return Object.fromEntries(Object.entries(blocks).filter(([, value]) => value !== undefined));
}

async function download(url: string): Promise<{ status: number; type: string | undefined; bytes: Buffer }> {
  // The answer holds an absolute URL, but the request is injected into the app and needs only its
  // path. No token is sent: a photo is served to whoever has its name.
  const { pathname } = new URL(url);
  const response = await t.app.inject({ method: 'GET', url: pathname });
  return {
    status: response.statusCode,
    type: response.headers['content-type'] as string | undefined,
    bytes: response.rawPayload,
  };
}

describe('profile update', () => {
  test('the text parts change the record and the answer carries it under "data"', async () => {
    // The same number as in the form, so saving the form does not move the agent to another phone.
    const agent = await signedInAgent(t.app, { phone: '9876500011' });
    const response = await update(agent.token, form);
    assert.equal(response.statusCode, 200, response.body);
    const { message, data } = response.json();
    assert.equal(message, 'Profile updated successfully');
    // Only the fields of the form are picked out, since the record has more. The empty
    // alternate_phone must come back as an empty string, not as null.
    assert.deepEqual(
      {
        name: data.name,
        phone: data.phone,
        alternate_phone: data.alternate_phone,
        address: data.address,
        city: data.city,
        state: data.state,
        pincode: data.pincode,
      },
      form,
    );
    assert.equal(data.profile_picture, null);
    assert.equal(data.id, agent.id);
    // Signing in again reads the record afresh, so the city cannot merely be an echo of the
    // request.
    const again = await call(t.app, 'POST', '/auth/login', {
      body: { phone: '9876500011', password: agent.password },
    });
    assert.equal(again.json().user.city, 'Noida', 'the change is stored');
  });

  test('a camera photo comes back as a JPEG without its position, turned upright, at most 1024 px', async () => {
    const agent = await signedInAgent(t.app);
    // 2000×1000 pixels stored sideways: EXIF orientation 6 says "turn a quarter clockwise to view".
    const original = await cameraJpeg(2000, 1000).withMetadata({ orientation: 6 }).toBuffer();
    // Without this check the test would also pass if the fixture had never held a position.
    assert.ok(original.includes(GPS_LATITUDE_BYTES), 'the fixture carries a position');
    assert.equal((await sharp(original).metadata()).orientation, 6);
    const response = await update(agent.token, { ...form, phone: agent.phone }, [photo(original)]);
    assert.equal(response.statusCode, 200, response.body);
    const url: string = response.json().data.profile_picture;
    assert.match(url, /^http:\/\/[^/]+\/public\/api\/profile-pictures\/[0-9a-f]{32}\.jpg$/);
    assert.ok(!url.includes('photo1'), 'the name is the server’s own');

    const served = await download(url);
    assert.equal(served.status, 200);
    assert.equal(served.type, 'image/jpeg');
    assert.ok(!served.bytes.includes(GPS_LATITUDE_BYTES), 'no GPS position');
    // Stored as 2000×1000 and turned a quarter, the picture is 1000×2000. Its longer side is
    // brought to 1024, so the width becomes 1000 × 1024 / 2000 = 512.
    const meta = await sharp(served.bytes).metadata();
    assert.deepEqual(
      { format: meta.format, width: meta.width, height: meta.height, orientation: meta.orientation },
      { format: 'jpeg', width: 512, height: 1024, orientation: undefined },
      'upright, scaled down, with no orientation left to apply',
    );
    assert.deepEqual(metadataBlocks(meta), {});
    // The markers 0xe1 to 0xef are APP1 to APP15, where EXIF, XMP and colour profiles live. APP0,
    // 0xe0, is the JFIF header and is left out of the range.
    assert.deepEqual(
      jpegSegments(served.bytes)
        .map(([marker]) => marker)
        .filter((marker) => marker >= 0xe1 && marker <= 0xef),
      [],
      'no APPn segment but JFIF',
    );
  });

  // Each entry has a name and a function that builds the file, so the pictures are made when their
  // test runs and not while the tests are being listed.
  const hidingPlaces: [string, () => Promise<FilePart>][] = [
    [
      'a progressive JPEG whose EXIF follows its first scan',
      async () => {
        // A progressive JPEG has several scans, so a segment can stand between them. Code that
        // looks for metadata only ahead of the first scan would miss it.
        const progressive = await noise(64, 48).jpeg({ progressive: true }).toBuffer();
        return photo(afterFirstScan(progressive, gpsExifSegment()));
      },
    ],
    [
      'a JPEG with a second JPEG carrying a position appended',
      async () => {
        // The second picture starts after the end marker of the first, where a decoder showing the
        // first has no need to look.
        const clean = await noise(64, 48).jpeg().toBuffer();
        return photo(Buffer.concat([clean, await cameraJpeg(32, 32).toBuffer()]));
      },
    ],
    ['a JPEG with EXIF, XMP and a comment', async () => photo(jpegWithGps(1))],
    ['a PNG with eXIf and text chunks', async () => photo(pngWithMetadata(), 'p.png', 'image/png')],
    ['a WebP with EXIF and XMP chunks', async () => photo(webpWithMetadata(), 'w.webp', 'image/webp')],
  ];
  for (const [name, make] of hidingPlaces) {
    test(`${name} is stored as a JPEG with no trace of its metadata`, async () => {
      const agent = await signedInAgent(t.app);
      const file = await make();
      assert.ok(file.bytes.includes(GPS_LATITUDE_BYTES), 'the fixture carries a position');
      const response = await update(agent.token, { ...form, phone: agent.phone }, [file]);
      assert.equal(response.statusCode, 200, response.body);
      const served = await download(response.json().data.profile_picture);
      assert.equal(served.type, 'image/jpeg');
      // A search of the raw bytes finds remains that a metadata reader would not report. The three
      // traces are looked for whichever fixture was sent.
      for (const trace of [GPS_LATITUDE_BYTES, Buffer.from(XMP_MARKER), Buffer.from('client site')]) {
        assert.ok(!served.bytes.includes(trace), `no ${trace.toString('latin1')}`);
      }
      const meta = await sharp(served.bytes).metadata();
      assert.equal(meta.format, 'jpeg');
      assert.deepEqual(metadataBlocks(meta), {});
      // FF D9 ends a JPEG, and inside scan data an FF byte is followed by a zero or a restart
      // marker, so the first FF D9 should be the last two bytes. An appended picture would put one
      // earlier.
      assert.equal(served.bytes.indexOf(Buffer.from([0xff, 0xd9])), served.bytes.length - 2, 'nothing after');
    });
  }

  test('the replaced photo is gone', async () => {
    const agent = await signedInAgent(t.app);
    // Both uploads hold the same bytes, yet the first URL must stop working while the second
    // works, so the two cannot share a name.
    const first = await update(agent.token, { ...form, phone: agent.phone }, [photo(jpegWithGps())]);
    const second = await update(agent.token, { ...form, phone: agent.phone }, [photo(jpegWithGps())]);
    assert.equal(second.statusCode, 200, second.body);
    assert.equal((await download(first.json().data.profile_picture)).status, 404);
    assert.equal((await download(second.json().data.profile_picture)).status, 200);
  });

  // Each entry gives a name, the file and the message expected. Files whose content is none of the
  // three kinds, the empty one included, are told which kinds are accepted; those that begin like
  // a JPEG or PNG but cannot be decoded are told they could not be read. The photo over 5 MB is a
  // good JPEG followed by 5,242,880 zero bytes, so it is over by the length of the JPEG.
  const refused: [string, () => Promise<FilePart>, RegExp][] = [
    [
      'a script renamed .jpg',
      async () => photo(Buffer.from('#!/bin/sh\nrm -rf /\n'), 'evil.jpg'),
      /JPEG, PNG or WebP/,
    ],
    [
      'an HTML page sent as image/png',
      async () => photo(Buffer.from('<html><script>alert(1)</script></html>'), 'x.png', 'image/png'),
      /JPEG, PNG or WebP/,
    ],
    [
      'the four bytes of an empty JPEG',
      async () => photo(Buffer.from([0xff, 0xd8, 0xff, 0xd9])),
      /could not be read/,
    ],
    [
      'a 20-byte PNG',
      async () => photo(pngWithMetadata().subarray(0, 20), 'p.png', 'image/png'),
      /could not be read/,
    ],
    ['a JPEG cut short', async () => photo(jpegWithGps().subarray(0, 40)), /could not be read/],
    ['an empty file', async () => photo(Buffer.alloc(0)), /JPEG, PNG or WebP/],
    [
      'a photo over 5 MB',
      async () => photo(Buffer.concat([jpegWithGps(), Buffer.alloc(5 * 1024 * 1024)])),
      /5 MB/,
    ],
    [
      'a 20000×20000 PNG',
      async () => photo(await hugePng(), 'big.png', 'image/png'),
      /too many pixels \(20000×20000\).*at most 40 megapixels/,
    ],
  ];
  for (const [name, make, message] of refused) {
    test(`${name} is refused with 422 and nothing changes`, async () => {
      const agent = await signedInAgent(t.app);
      // The new city is valid in itself and travels with the bad photo, to show that the form is
      // taken whole or not at all.
      const response = await update(agent.token, { ...form, phone: agent.phone, city: 'Changed?' }, [
        await make(),
      ]);
      assert.equal(response.statusCode, 422, response.body);
      assert.match(response.json().message, message);
      assert.ok(Array.isArray(response.json().errors.profile_picture));
      const user = (
        await call(t.app, 'POST', '/auth/login', { body: { phone: agent.phone, password: agent.password } })
      ).json().user;
      // The agent had no city before, so null means that the text part was not stored either.
      assert.equal(user.city, null);
      assert.equal(user.profile_picture, null);
    });
  }

  // Each entry lists what to change in a good form and the field the message must name. U+0000 is
  // a character that PostgreSQL cannot keep in a text column.
  const badFields: [string, Record<string, string>, string][] = [
    ['an empty name', { name: '' }, 'name'],
    ['an empty phone', { phone: '' }, 'phone'],
    ['a phone without digits', { phone: 'call me' }, 'phone'],
    ['a city holding U+0000', { city: 'Pune\u0000' }, 'city'],
  ];
  for (const [name, change, field] of badFields) {
    test(`${name} is refused with 422 naming the field`, async () => {
      const agent = await signedInAgent(t.app);
      // The change is spread last, so it wins over the agent's own phone set just before it; in
      // the other order the phone cases would send a good number.
      const response = await update(agent.token, { ...form, phone: agent.phone, ...change });
      assert.equal(response.statusCode, 422, response.body);
      // The word boundaries make sure the field is named as a word of its own, not as part of a
      // longer one.
      assert.match(response.json().message, new RegExp(`\\b${field}\\b`));
    });
  }

  test('another agent’s phone number cannot be taken', async () => {
    const first = await signedInAgent(t.app, { phone: '9876500077' });
    const second = await signedInAgent(t.app);
    // Written differently from the first agent's 9876500077, so comparing the two as plain text
    // would not notice that they are one number.
    const response = await update(second.token, { ...form, phone: '+91 98765 00077' });
    assert.equal(response.statusCode, 422);
    assert.match(response.json().message, /phone/);
    assert.equal(
      (
        await call(t.app, 'POST', '/auth/login', { body: { phone: first.phone, password: first.password } })
      ).json().user.id,
      first.id,
    );
  });

  test('without a token the form is refused before it is read', async () => {
    // The form and photo are ones that would be accepted, so the token is the only thing left to
    // refuse.
    const response = await update('not-a-token', form, [photo(jpegWithGps())]);
    assert.equal(response.statusCode, 401);
    assert.deepEqual(response.json(), { message: 'Unauthenticated.' });
  });

  test('photo names that are not the server’s own answer 404', async () => {
    // The first name has its slashes encoded, so it arrives as one path segment that would climb
    // out of the folder if decoded and joined to it. The last has the right shape but belongs to
    // no stored photo.
    for (const name of ['..%2F..%2Fquelmara.sqlite', 'otp.key', '0123456789abcdef0123456789abcdef.jpg']) {
      const response = await t.app.inject({ method: 'GET', url: `/public/api/profile-pictures/${name}` });
      assert.equal(response.statusCode, 404, name);
    }
  });
});

describe('stored photos', () => {
  const uploadsOf = (app: TestApp) => path.join(app.settings.dataDir, 'uploads');
  /** The stored photos: files of the data folder on SQLite, rows of the database on PostgreSQL. */
  const storedPhotos = async (app: TestApp) =>
    (await app.app.context.profiles.photos.list()).map((photo) => photo.name).sort();
  // Reads the name straight from the agent's row, so the stored photos can be compared with the
  // database and not with what an answer said.
  const storedName = async (app: TestApp, agentId: number) =>
    (
      await app.app.context.store.db
        .selectFrom('users')
        .select('profile_picture')
        .where('id', '=', agentId)
        .executeTakeFirstOrThrow()
    ).profile_picture;

  test('30 uploads at once leave exactly the one file the record names', async () => {
    // A queue of 64 has room for the 30 uploads, so none is turned away with 503. The other photo
    // settings are copied from the test defaults because the object is given whole.
    const own = await startApp({ photos: { ...testSettings().photos, queueLength: 64 } });
    try {
      const agent = await signedInAgent(own.app);
      const { payload, contentType } = multipartBody({ name: 'Priya S.' }, [photo(jpegWithGps())]);
      const answers = await Promise.all(
        Array.from({ length: 30 }, () =>
          own.app.inject({
            method: 'POST',
            url: '/public/api/mobile/profile/update',
            headers: { authorization: `Bearer ${agent.token}`, 'content-type': contentType },
            payload,
          }),
        ),
      );
      assert.deepEqual(new Set(answers.map((answer) => answer.statusCode)), new Set([200]));
      // The uploads may finish in any order, so the test does not say which photo wins. It asks
      // that one is left, that it is the one the record names, and that the other 29 are gone.
      assert.deepEqual(await storedPhotos(own), [await storedName(own, agent.id)]);
    } finally {
      await own.close();
    }
  });

  test('photos beyond the workers and their queue answer 503 with Retry-After, and lose nothing', async () => {
    const own = await startApp({ photos: { ...testSettings().photos, workers: 1, queueLength: 1 } });
    try {
      const agent = await signedInAgent(own.app);
      // Six million pixels take long enough to convert that the six requests overlap; a tiny
      // picture might be finished before the next one arrives.
      const big = await noise(3000, 2000).jpeg().toBuffer();
      const { payload, contentType } = multipartBody({ name: 'Priya S.' }, [photo(big)]);
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          own.app.inject({
            method: 'POST',
            url: '/public/api/mobile/profile/update',
            headers: { authorization: `Bearer ${agent.token}`, 'content-type': contentType },
            payload,
          }),
        ),
      );
      const busy = answers.filter((answer) => answer.statusCode === 503);
      // How many are refused depends on timing, so only the bounds are checked: at least one is
      // turned away and at least one gets through.
      assert.ok(busy.length > 0 && busy.length < 6, answers.map((a) => a.statusCode).join(' '));
      assert.equal(busy[0]!.headers['retry-after'], '5');
      assert.match(busy[0]!.json().message, /busy with other photos/);
      // The refused uploads must leave nothing behind, and the accepted ones only the photo that
      // the record names in the end.
      assert.deepEqual(await storedPhotos(own), [await storedName(own, agent.id)]);
    } finally {
      await own.close();
    }
  });

  test(
    'on PostgreSQL a photo kept as a file before is taken into the database at start and served',
    { skip: (process.env.TEST_DATABASE_URL ?? '') === '' ? 'PostgreSQL only' : false },
    async () => {
      const first = await startApp();
      const agent = await signedInAgent(first.app);
      const name = 'aabbccddeeff00112233445566778899.jpg';
      // The folder is made here because nothing was uploaded through this app, and the photo is
      // written by hand to look like one kept as a file.
      fs.mkdirSync(uploadsOf(first), { recursive: true });
      fs.writeFileSync(path.join(uploadsOf(first), name), jpegWithGps());
      await first.app.context.store.db
        .updateTable('users')
        .set({ profile_picture: name })
        .where('id', '=', agent.id)
        .execute();
      // The photo is taken in when an app starts, so this one is closed and a second is started on
      // the same data folder and database.
      await first.close();

      const second = await startApp({
        dataDir: first.settings.dataDir,
        databaseUrl: first.settings.databaseUrl,
      });
      try {
        // With the folder deleted before the request, the bytes can only come from the database.
        fs.rmSync(uploadsOf(first), { recursive: true });
        const served = await second.app.inject({
          method: 'GET',
          url: `/public/api/profile-pictures/${name}`,
        });
        assert.equal(served.statusCode, 200);
        // The photo is moved as it is, not converted again. The comparison relies on jpegWithGps()
        // building the same bytes each time it is called.
        assert.ok(served.rawPayload.equals(jpegWithGps()));
      } finally {
        await second.close();
      }
    },
  );

  test('files a crash left without a record are removed at the next start; recent ones are spared', async () => {
    const first = await startApp();
    const agent = await signedInAgent(first.app);
    const { payload, contentType } = multipartBody({ name: 'Priya S.' }, [photo(jpegWithGps())]);
    // A real upload comes first, so there is a photo with a record that the clean-up must keep. On
    // SQLite the leftovers below are then written to the uploads folder, which is not created
    // here.
    const saved = await first.app.inject({
      method: 'POST',
      url: '/public/api/mobile/profile/update',
      headers: { authorization: `Bearer ${agent.token}`, 'content-type': contentType },
      payload,
    });
    assert.equal(saved.statusCode, 200, saved.body);

    const uploads = uploadsOf(first);
    const onPostgres = first.app.context.store.dialect === 'postgres';
    // Two hours back by the computer's own clock, not the app's test clock.
    const hoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // Leaves a photo that no record names: a row on PostgreSQL, a file on SQLite. A null time
    // means that it was left just now.
    const leftOver = async (name: string, when: Date | null) => {
      if (onPostgres) {
        await first.app.context.store.db
          .insertInto('profile_photos')
          .values({
            name,
            bytes: Buffer.from('half-written photo'),
            created_at: (when ?? new Date()).getTime(),
          })
          .execute();
        return;
      }
      fs.writeFileSync(path.join(uploads, name), 'half-written photo');
      // A file just written carries the present time, so its times are set back to make it look
      // old.
      if (when !== null) fs.utimesSync(path.join(uploads, name), when, when);
    };
    // The first two are old and named like the server's own photos, so they must go. The third has
    // such a name but is recent, and the fourth is old but not named like a photo; both must stay.
    await leftOver('0123456789abcdef0123456789abcdef.jpg', hoursAgo);
    await leftOver('fedcba9876543210fedcba9876543210.png', hoursAgo);
    await leftOver('00112233445566778899aabbccddeeff.jpg', null);
    await leftOver('README.txt', hoursAgo);
    await first.close();

    const second = await startApp({
      dataDir: first.settings.dataDir,
      databaseUrl: first.settings.databaseUrl,
    });
    try {
      const named = await storedName(second, agent.id);
      // Three names remain of the five. Both lists are sorted because the name of the uploaded
      // photo is not known beforehand.
      assert.deepEqual(
        await storedPhotos(second),
        [named, '00112233445566778899aabbccddeeff.jpg', 'README.txt'].sort(),
      );
      const served = await second.app.inject({ method: 'GET', url: `/public/api/profile-pictures/${named}` });
      assert.equal(served.statusCode, 200);
    } finally {
      await second.close();
    }
  });
});
