import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { exifOrientation } from '../src/images/photo.ts';
import { call, signedInAgent, startApp, type TestApp } from './support/app.ts';
import {
  GPS_LATITUDE_BYTES,
  jpegPicture,
  jpegSegments,
  jpegWithGps,
  pngChunkTypes,
  pngWithMetadata,
  webpChunkTypes,
  webpWithMetadata,
  XMP_MARKER,
} from './support/images.ts';
import { type FilePart, multipartBody } from './support/multipart.ts';

let t: TestApp;
before(async () => {
  t = await startApp();
});
after(() => t.close());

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
  const { payload, contentType } = multipartBody(fields, files);
  return t.app.inject({
    method: 'POST',
    url: '/public/api/mobile/profile/update',
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType, host: 'quelmara.test:8080' },
    payload,
  });
}

const photo = (bytes: Buffer, fileName = 'photo1.jpg', contentType = 'image/jpeg'): FilePart => ({
  name: 'profile_picture',
  fileName,
  contentType,
  bytes,
});

async function download(url: string): Promise<{ status: number; type: string | undefined; bytes: Buffer }> {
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
    const agent = await signedInAgent(t.app, { phone: '9876500011' });
    const response = await update(agent.token, form);
    assert.equal(response.statusCode, 200, response.body);
    const { message, data } = response.json();
    assert.equal(message, 'Profile updated successfully');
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
    const again = await call(t.app, 'POST', '/auth/login', {
      body: { phone: '9876500011', password: agent.password },
    });
    assert.equal(again.json().user.city, 'Noida', 'the change is stored');
  });

  test('a JPEG photo comes back through its URL without its position or other metadata, still upright', async () => {
    const agent = await signedInAgent(t.app);
    const original = jpegWithGps(6);
    assert.ok(original.includes(GPS_LATITUDE_BYTES), 'the fixture carries a position');
    const response = await update(agent.token, { ...form, phone: agent.phone }, [photo(original)]);
    assert.equal(response.statusCode, 200, response.body);
    const url: string = response.json().data.profile_picture;
    assert.match(url, /^http:\/\/quelmara\.test:8080\/public\/api\/profile-pictures\/[0-9a-f]{32}\.jpg$/);
    assert.ok(!url.includes('photo1'), 'the name is the server’s own');

    const served = await download(url);
    assert.equal(served.status, 200);
    assert.equal(served.type, 'image/jpeg');
    assert.ok(!served.bytes.includes(GPS_LATITUDE_BYTES), 'no GPS position');
    assert.ok(!served.bytes.includes(Buffer.from(XMP_MARKER)), 'no XMP');
    assert.ok(!served.bytes.includes(Buffer.from('client site')), 'no comment');
    const app1 = jpegSegments(served.bytes).filter(([marker]) => marker === 0xe1);
    assert.equal(app1.length, 1, 'one small EXIF block with the orientation alone');
    assert.equal(exifOrientation(app1[0]![1]), 6);
    assert.ok(
      served.bytes.subarray(served.bytes.length - jpegPicture().length).equals(jpegPicture()),
      'the picture itself is untouched',
    );
  });

  test('a photo without turn keeps no EXIF at all', async () => {
    const agent = await signedInAgent(t.app);
    const response = await update(agent.token, { ...form, phone: agent.phone }, [photo(jpegWithGps(1))]);
    const served = await download(response.json().data.profile_picture);
    assert.deepEqual(
      jpegSegments(served.bytes).filter(([m]) => m === 0xe1),
      [],
    );
  });

  test('PNG and WebP photos lose their EXIF, XMP and text', async () => {
    const agent = await signedInAgent(t.app);
    const png = await update(agent.token, { ...form, phone: agent.phone }, [
      photo(pngWithMetadata(), 'p.png', 'image/png'),
    ]);
    assert.equal(png.statusCode, 200, png.body);
    const servedPng = await download(png.json().data.profile_picture);
    assert.equal(servedPng.type, 'image/png');
    assert.deepEqual(pngChunkTypes(servedPng.bytes), ['IHDR', 'IDAT', 'IEND']);

    const webp = await update(agent.token, { ...form, phone: agent.phone }, [
      photo(webpWithMetadata(), 'w.webp', 'image/webp'),
    ]);
    assert.equal(webp.statusCode, 200, webp.body);
    const servedWebp = await download(webp.json().data.profile_picture);
    assert.equal(servedWebp.type, 'image/webp');
    assert.deepEqual(webpChunkTypes(servedWebp.bytes), ['VP8X', 'VP8L']);
    assert.equal(servedWebp.bytes[20]! & 0x0c, 0, 'the header no longer announces EXIF or XMP');
    assert.equal(servedWebp.bytes.readUInt32LE(4), servedWebp.bytes.length - 8);
    assert.equal((await download(png.json().data.profile_picture)).status, 404, 'the replaced photo is gone');
  });

  const refused: [string, FilePart, RegExp][] = [
    ['a script renamed .jpg', photo(Buffer.from('#!/bin/sh\nrm -rf /\n'), 'evil.jpg'), /JPEG, PNG or WebP/],
    [
      'an HTML page sent as image/png',
      photo(Buffer.from('<html><script>alert(1)</script></html>'), 'x.png', 'image/png'),
      /JPEG, PNG or WebP/,
    ],
    ['a JPEG cut short', photo(jpegWithGps().subarray(0, 40)), /JPEG, PNG or WebP/],
    ['an empty file', photo(Buffer.alloc(0)), /JPEG, PNG or WebP/],
    ['a photo over 5 MB', photo(Buffer.concat([jpegWithGps(), Buffer.alloc(5 * 1024 * 1024)])), /5 MB/],
  ];
  for (const [name, file, message] of refused) {
    test(`${name} is refused with 422 and nothing changes`, async () => {
      const agent = await signedInAgent(t.app);
      const response = await update(agent.token, { ...form, phone: agent.phone, city: 'Changed?' }, [file]);
      assert.equal(response.statusCode, 422, response.body);
      assert.match(response.json().message, message);
      assert.ok(Array.isArray(response.json().errors.profile_picture));
      const user = (
        await call(t.app, 'POST', '/auth/login', { body: { phone: agent.phone, password: agent.password } })
      ).json().user;
      assert.equal(user.city, null);
      assert.equal(user.profile_picture, null);
    });
  }

  const badFields: [string, Record<string, string>, string][] = [
    ['an empty name', { name: '' }, 'name'],
    ['an empty phone', { phone: '' }, 'phone'],
    ['a phone without digits', { phone: 'call me' }, 'phone'],
    ['a city holding U+0000', { city: 'Pune\u0000' }, 'city'],
  ];
  for (const [name, change, field] of badFields) {
    test(`${name} is refused with 422 naming the field`, async () => {
      const agent = await signedInAgent(t.app);
      const response = await update(agent.token, { ...form, phone: agent.phone, ...change });
      assert.equal(response.statusCode, 422, response.body);
      assert.match(response.json().message, new RegExp(`\\b${field}\\b`));
    });
  }

  test('another agent’s phone number cannot be taken', async () => {
    const first = await signedInAgent(t.app, { phone: '9876500077' });
    const second = await signedInAgent(t.app);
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
    const response = await update('not-a-token', form, [photo(jpegWithGps())]);
    assert.equal(response.statusCode, 401);
    assert.deepEqual(response.json(), { message: 'Unauthenticated.' });
  });

  test('photo names that are not the server’s own answer 404', async () => {
    for (const name of ['..%2F..%2Fquelmara.sqlite', 'otp.key', '0123456789abcdef0123456789abcdef.jpg']) {
      const response = await t.app.inject({ method: 'GET', url: `/public/api/profile-pictures/${name}` });
      assert.equal(response.statusCode, 404, name);
    }
  });
});
