/*
 * Covers the profile page in a real browser: one journey changes the agent's name and photo and
 * follows both to the dashboard and the backend, and the other offers a file that is no picture
 * and expects a refusal. The upload is a PNG built in memory, and the stored result is measured by
 * reading the JPEG's own header. The first journey changes shared demo data, so it notes the old
 * name before touching the page and restores it in a finally block.
 */
import assert from 'node:assert/strict';
import { deflateSync } from 'node:zlib';

import { demoAgents, env, eventually, journey, rgb, signInAsDemoAgent, waitForMessage } from '../support';
import { apiSignIn, type ApiSession } from '../support/backendApi';

const GREEN = rgb('#276A2B');
// The journey renames the agent: the second demo agent, whose name it gives back at the end.
const agent = demoAgents.second;

/** A PNG of the given size with a colour gradient, far larger than what the app uploads. */
function pngOfSize(width: number, height: number): Buffer {
  // The CRC-32 table that PNG checksums use: each entry is its index shifted right through eight
  // rounds, with the polynomial mixed in whenever the bit shifted out is 1. The final >>> 0 keeps
  // the value unsigned, since JavaScript's XOR yields signed 32-bit numbers.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    // Unsigned again, because writeUInt32BE throws on a negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data, hence the joined body. The 8 extra bytes are the length and the
  // checksum.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // Each row starts with one filter byte, left at 0 for "no filter", followed by three bytes a
  // pixel. At 2000 x 1500 that is 6001 bytes a row and 9,001,500 in all before compression.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      // Red grows to the right and green downwards. Fractions are cut off when stored: x = 1000 of
      // 2000 gives 127.5, kept as 127.
      rows.set([(x * 255) / width, (y * 255) / height, 128], row + 1 + x * 3);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  assert.equal(bytes.readUInt16BE(0), 0xffd8, 'a JPEG');
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    // Frame headers use markers C0 to CF, except C4 (Huffman tables), C8 (reserved) and CC
    // (arithmetic coding), which share the range but hold no size.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    // After the two marker bytes come a two-byte length and one byte of precision, so height sits
    // at offset 5 and width at 7.
    if (isFrame) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    // A segment's length includes its own two bytes but not the marker, so the 2 is added to reach
    // the next marker.
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  throw new Error('no frame header in the JPEG');
}

/** Gives the agent its name back through the backend, so later runs see the demo data as it was. */
async function restoreName(session: ApiSession, name: string) {
  const form = new FormData();
  form.append('name', name);
  await fetch(`${env.baseUrl}/public/api/mobile/profile/update`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.token}` },
    body: form,
  });
}

journey('a new name and photo from the profile reach the dashboard and the backend', async ({ page }) => {
  // Signed in before the page does anything: this gives both the name to put back and the token
  // that restoreName needs in the finally block.
  const session = await apiSignIn(agent);
  const originalName = String(session.user.name);
  // The time in base 36 makes the name differ between runs, so a name left from an earlier run
  // cannot satisfy the checks.
  const newName = `Journey Agent ${Date.now().toString(36)}`;
  try {
    await signInAsDemoAgent(page, agent);
    await page.getByTestId('dashboard-page').waitFor();
    await page.getByTestId('dashboard-menu').click();
    await page.getByTestId('menu-profile').click();
    await page.getByTestId('profile-form').waitFor();
    assert.equal(await page.getByTestId('profile-name-input').inputValue(), originalName);
    assert.equal(await page.getByTestId('profile-email-input').isEditable(), false);

    await page.getByTestId('profile-edit').click();
    assert.equal(await page.getByTestId('profile-email-input').isEditable(), false, 'never the e-mail');
    await page.getByTestId('profile-name-input').fill(newName);

    await page.getByTestId('profile-photo-badge').click();
    // The wait is set up together with the click; started after it, it could miss the chooser
    // event.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('profile-source-gallery').click(),
    ]);
    // The longer side must shrink from 2000 to 1024, a factor of 0.512, which takes 1500 to the
    // 768 expected of the stored picture.
    await chooser.setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: pngOfSize(2000, 1500) });
    await page.getByTestId('profile-avatar-picked').waitFor();

    await page.getByTestId('profile-save').click();
    const shown = await waitForMessage(page, 'Profile updated successfully');
    assert.equal(shown.backgroundColor, GREEN);
    await page.getByTestId('profile-edit').waitFor();
    // The avatar now shows the picture the backend keeps for the agent.
    await page.getByTestId('profile-avatar-photo').waitFor();

    await page.getByTestId('profile-back').click();
    await eventually(async () => {
      assert.equal((await page.getByTestId('welcome-name').innerText()).trim(), newName);
    });

    // A second sign-in fetches the record anew from the backend, so these checks do not depend on
    // what the page displays.
    const now = await apiSignIn(agent);
    assert.equal(now.user.name, newName);
    assert.equal(now.user.email, session.user.email, 'the e-mail is not sent, so it stays');
    const pictureUrl = String(now.user.profile_picture);
    const picture = await fetch(pictureUrl);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/jpeg');
    // Brought down to 1024 pixels on its longer side, the ratio kept.
    assert.deepEqual(jpegSize(Buffer.from(await picture.arrayBuffer())), { width: 1024, height: 768 });
  } finally {
    await restoreName(session, originalName);
  }
});

journey('a file that is not a picture is refused in words, and the avatar stays', async ({ page }) => {
  await signInAsDemoAgent(page, demoAgents.first);
  await page.getByTestId('dashboard-page').waitFor();
  await page.getByTestId('dashboard-menu').click();
  await page.getByTestId('menu-profile').click();
  await page.getByTestId('profile-form').waitFor();
  await page.getByTestId('profile-edit').click();

  await page.getByTestId('profile-photo-badge').click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('profile-source-gallery').click(),
  ]);
  // Name and type both claim a PNG while the bytes are plain text, so only looking at the content
  // can tell that this is no picture.
  await chooser.setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
  const shown = await waitForMessage(page, /not a picture/);
  assert.equal(shown.text, 'The chosen file is not a picture the app can use. Please choose a photo.');
  assert.equal(await page.getByTestId('profile-avatar-picked').count(), 0);
});
