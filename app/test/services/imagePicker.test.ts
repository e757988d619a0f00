/*
 * Pins how a picked photo is sized and named for sending. The longer side is capped at 1024 and is
 * the only side given, while null means no resizing; the name takes the picked file's stem, or
 * else the last segment of the result's URI, and ends in .jpg.
 */
import { boundedSize, jpegName } from '@/services/imagePicker';

describe('the size a picked photo is brought to', () => {
  // A tie goes to the width: 2048 x 2048 gives a width of 1024.
  test.each([
    ['a landscape photo', 4000, 3000, { width: 1024 }],
    ['a portrait photo', 3000, 4000, { height: 1024 }],
    ['a square photo', 2048, 2048, { width: 1024 }],
    ['one side just over', 1025, 600, { width: 1024 }],
    ['exactly the limit', 1024, 1024, null],
    ['a small photo, never enlarged', 640, 480, null],
  ])('%s (%i x %i)', (_case, width, height, expected) => {
    expect(boundedSize(width, height)).toEqual(expected);
  });
});

describe('the name the re-encoded photo goes out under', () => {
  test.each([
    [
      'the picked file name with its extension replaced',
      'IMG_2041.PNG',
      'file:///cache/ab.jpg',
      'IMG_2041.jpg',
    ],
    ['a name with dots inside', 'my.holiday.heic', 'file:///cache/ab.jpg', 'my.holiday.jpg'],
    ['no name: the last segment of the result', null, 'file:///cache/ImageManipulator/5f1c.jpg', '5f1c.jpg'],
    ['a blob URI on the web', undefined, 'blob:http://localhost:8080/5d3c-77aa', '5d3c-77aa.jpg'],
    ['an empty name', '', 'file:///cache/x.jpg', 'x.jpg'],
  ])('%s', (_case, original, uri, expected) => {
    expect(jpegName(original, uri)).toBe(expected);
  });
});
