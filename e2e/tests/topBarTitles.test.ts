/*
 * Compares the computed font of the top-bar title across the app's pages. It visits each route in
 * turn, records weight, size and family as one string under the title, and then requires all the
 * strings to match. A lead is created first because the details page needs a real id in its path.
 */
import assert from 'node:assert/strict';

import { demoAgents, journey, signInAsDemoAgent } from '../support';
import { backendAs } from './leadJourneyHelpers';

journey('every top-bar title is drawn in one weight and size', async ({ page }) => {
  const backend = await backendAs(demoAgents.second);
  const { data: lead } = await backend.createLead({
    name: `Title Journey ${Date.now()}`,
    phone: '+91 90000 11223',
    status: 'new',
  });
  await signInAsDemoAgent(page, demoAgents.second);
  const looks: Record<string, string> = {};
  for (const [path, title] of [
    ['/', 'Quelmara'],
    ['/leads', 'My Leads'],
    [`/leads/${lead.id}`, 'Lead Details'],
    ['/lead-form', 'Add New Lead'],
    ['/followups', "Today's Follow-ups"],
    ['/profile', 'My Profile'],
  ] as const) {
    await page.goto(path);
    const heading = page.getByRole('heading', { name: title, exact: true });
    await heading.waitFor();
    looks[title] = await heading.evaluate((element) => {
      const style = getComputedStyle(element);
      return `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    });
  }
  // The first page's look is the reference rather than a fixed font, so a restyling of all titles
  // together still passes; the filter names just those that differ from it.
  const first = Object.values(looks)[0];
  assert.deepEqual(
    Object.entries(looks).filter(([, look]) => look !== first),
    [],
    `titles differ: ${JSON.stringify(looks)}`,
  );
});
