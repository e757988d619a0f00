import assert from 'node:assert/strict';

import { demoAgents, eventually, journey, signInAsDemoAgent } from '../support';
import { backendAs } from './leadJourneyHelpers';

journey(
  "a lead card's menu opens the WhatsApp chat at the lead's number, by touch and by keyboard",
  async ({ page, context }) => {
    // The second agent, on a lead of the journey's own: other journeys count the first agent's leads.
    const backend = await backendAs(demoAgents.second);
    const name = `Menu Journey ${Date.now()}`;
    const { data: created } = await backend.createLead({ name, phone: '(900) 005-4321', status: 'new' });
    const chat = `https://wa.me/919000054321?text=${encodeURIComponent(`Hello ${name}`)}`;
    // The chat opens in a tab of its own; it never leaves this machine.
    await context.route('https://wa.me/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>WhatsApp</title>' }),
    );

    await signInAsDemoAgent(page, demoAgents.second);
    await page.getByTestId('action-my-leads').click();
    await page.getByTestId('leads-search').fill(name);
    await page.getByTestId('leads-search').press('Enter');
    const button = page.getByRole('button', { name: `More actions for ${name}` });
    await button.click();
    const item = page.getByTestId('lead-menu-whatsapp');
    await item.waitFor();

    // The menu stands at the button that opened it (at the card's end), not under the top bar.
    const at = await button.boundingBox();
    await eventually(async () => {
      const menu = await page.getByTestId('lead-menu').boundingBox();
      assert.ok(at && menu, 'the button and the menu are drawn');
      const below = menu.y - (at.y + at.height);
      const ends = menu.x + menu.width - (at.x + at.width);
      assert.ok(below >= -1 && below <= 6, `the menu starts ${below} below the button`);
      assert.ok(ends >= -1 && ends <= 6, `the menu ends ${ends} after the button`);
    });

    const opened = context.waitForEvent('page');
    await item.click();
    const tab = await opened;
    assert.equal(tab.url(), chat);
    await tab.close();
    await page.getByTestId('lead-menu').waitFor({ state: 'detached' });
    // Opening the menu left the card where it was: no lead page was opened.
    assert.equal(await page.getByTestId('lead-info-card').count(), 0);

    // By keyboard: Enter on the button opens the menu with the focus in it, Escape gives it back.
    await button.focus();
    await page.keyboard.press('Enter');
    await eventually(async () =>
      assert.equal(await item.evaluate((element) => element.contains(document.activeElement)), true),
    );
    await page.keyboard.press('Escape');
    await page.getByTestId('lead-menu').waitFor({ state: 'detached' });
    await eventually(async () =>
      assert.equal(await button.evaluate((element) => element === document.activeElement), true),
    );

    // The card's own tap still opens the lead.
    await page.getByTestId(`lead-card-${created.id}`).click();
    await page.getByTestId('lead-info-card').waitFor();
  },
);
