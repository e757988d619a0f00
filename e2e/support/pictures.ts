import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import pixelmatch from 'pixelmatch';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { journey, type JourneyOptions, type PhonePage } from './browser';
import { env } from './env';

/** Where the baseline pictures live (in git), one PNG per state and window size. */
export const baselineDir = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'tests',
  'pictures',
  'baselines',
);

/** The window most pictures are taken at, and the narrowest phone the layouts must hold on. */
export const PICTURE_VIEWPORT = { width: 360, height: 780 } as const;
export const NARROW_VIEWPORT = { width: 320, height: 640 } as const;

/**
 * How far a pixel's colour may move before it counts as changed (pixelmatch's YIQ distance, 0 to 1):
 * enough for a font's edge smoothed a shade differently, far below a changed colour or a moved line.
 */
const PIXEL_THRESHOLD = 0.1;
/** Changed pixels a picture may have and still match: none. */
const CHANGED_PIXELS_ALLOWED = 0;
/** Two shots in a row that are the same, at most this many shots: an animation has then ended. */
const SETTLE_SHOTS = 40;

const updating = () => process.env.E2E_UPDATE_SCREENSHOTS === '1';

/** The moment the screenshot backend's clock started at (the runner sets it): the browser's fixed time. */
export function pictureClockStart(): Date {
  const start = process.env.E2E_CLOCK_START;
  if (!start) throw new Error('E2E_CLOCK_START is not set: run the screenshot tests through the runner.');
  return new Date(start);
}

/** The page as drawn now, once two shots in a row agree (a dialog has faded in, a spinner has gone). */
async function settledShot(page: Page): Promise<Buffer> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const shoot = () => page.screenshot({ animations: 'disabled', caret: 'hide', scale: 'css' });
  let last = await shoot();
  for (let shot = 1; shot < SETTLE_SHOTS; shot += 1) {
    const next = await shoot();
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error(`the page did not stop changing over ${SETTLE_SHOTS} screenshots`);
}

type Mismatch = string;

/** The pixels that differ beyond the threshold, with a picture of them; null when the sizes differ. */
function changedPixels(expected: PNG, drawn: PNG): { changed: number; diff: PNG } | null {
  if (expected.width !== drawn.width || expected.height !== drawn.height) return null;
  const diff = new PNG({ width: drawn.width, height: drawn.height });
  const changed = pixelmatch(expected.data, drawn.data, diff.data, drawn.width, drawn.height, {
    threshold: PIXEL_THRESHOLD,
  });
  return { changed, diff };
}

/** Compares a shot with its baseline; writes the actual, expected and diff pictures on a mismatch. */
function compare(name: string, actual: Buffer): Mismatch | null {
  const baseline = join(baselineDir, `${name}.png`);
  if (updating()) {
    // A baseline is rewritten only when the picture changed beyond the threshold: the bytes of the same
    // picture can differ by a shade below it from run to run, and git would see a change every time.
    mkdirSync(baselineDir, { recursive: true });
    const same =
      existsSync(baseline) &&
      (changedPixels(PNG.sync.read(readFileSync(baseline)), PNG.sync.read(actual))?.changed ?? Infinity) <=
        CHANGED_PIXELS_ALLOWED;
    if (!same) writeFileSync(baseline, actual);
    return null;
  }
  const outDir = join(env.resultsDir, 'pictures');
  const saveActual = () => {
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, `${name}.actual.png`), actual);
    return relative(process.cwd(), join(outDir, `${name}.actual.png`));
  };
  if (!existsSync(baseline)) {
    return `${name}: no baseline picture (${relative(process.cwd(), baseline)}); the page as drawn is in ${saveActual()}`;
  }
  const expected = PNG.sync.read(readFileSync(baseline));
  const drawn = PNG.sync.read(actual);
  if (expected.width !== drawn.width || expected.height !== drawn.height) {
    return `${name}: drawn ${drawn.width}×${drawn.height}, the baseline is ${expected.width}×${expected.height} (${saveActual()})`;
  }
  const { changed, diff } = changedPixels(expected, drawn)!;
  if (changed <= CHANGED_PIXELS_ALLOWED) return null;
  const shown = saveActual();
  writeFileSync(join(outDir, `${name}.diff.png`), PNG.sync.write(diff));
  writeFileSync(join(outDir, `${name}.expected.png`), readFileSync(baseline));
  return `${name}: ${changed} pixels changed (${shown}, ${shown.replace(/actual\.png$/, 'diff.png')})`;
}

export type PictureSteps = PhonePage & {
  /** Takes the page's picture once it has settled and compares it with the baseline `<name>-<w>x<h>`. */
  picture: (name: string) => Promise<void>;
  /**
   * Sets the browser's clock back to the start, to run on from there: before a step whose minute shows in
   * a picture (a change's time), so that a slow sign-in before it cannot move that minute.
   */
  restartClock: () => Promise<void>;
};

/**
 * A journey that takes pictures: the browser's clock is fixed at the screenshot backend's start, and every
 * picture is compared; the journey fails at its end with every picture that changed, not only the first.
 */
export function pictureJourney(
  name: string,
  steps: (p: PictureSteps) => Promise<void>,
  options: JourneyOptions & { viewport: { width: number; height: number } },
) {
  const size = `${options.viewport.width}x${options.viewport.height}`;
  journey(
    `${name} (${size})`,
    async (phone) => {
      // Time runs from the fixed start (animations need it to move), the same at every run.
      await phone.page.clock.install({ time: pictureClockStart() });
      const taken = new Set<string>();
      const mismatches: Mismatch[] = [];
      const picture = async (state: string) => {
        const file = `${state}-${size}`;
        if (taken.has(file)) throw new Error(`two pictures are named ${file}`);
        taken.add(file);
        const mismatch = compare(file, await settledShot(phone.page));
        if (mismatch) mismatches.push(mismatch);
      };
      const restartClock = () => phone.page.clock.setSystemTime(pictureClockStart());
      await steps({ ...phone, picture, restartClock });
      if (mismatches.length > 0) {
        throw new Error(
          `${mismatches.length} of ${taken.size} pictures differ from their baselines ` +
            `(update them with \`npm run screenshots:update -w e2e\` when the change is meant):\n    ` +
            mismatches.join('\n    '),
        );
      }
    },
    options,
  );
}
