/*
 * Presses the phone and WhatsApp buttons on a lead's page and checks what is posted to the
 * contacts route and what stays in the outbox. One scripted server serves the whole file, so its
 * log and its contact answer are put back before each test. A test that needs another answer sets
 * it before it opens the page. The outcomes covered are 201 (sent), 503 (kept, then sent again)
 * and 404 (dropped).
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { leadJson } from '../../support/answers';
import { startScriptedServerForFile, type ScriptedAnswer } from '../../support/scriptedServer';
import { openLeadPage } from './openLeadPage';

// A call or WhatsApp chat from the lead's page is noted as a contact at the moment the phone made it; one
// the backend could not take now waits in the outbox and goes later with that same moment.

const server = startScriptedServerForFile();
const lead = leadJson(900, { name: 'Asha Verma', phone: '9876543210' });
const contactRoute = 'POST /mobile/leads/:id/contacts';
const noted: ScriptedAnswer = {
  status: 201,
  json: {
    message: 'Contact noted',
    data: { id: 1, lead_id: 900, kind: 'call', made_at: '', received_at: '' },
  },
};

beforeEach(() => {
  // Every test uses lead 900, so requests left from an earlier test would spoil the counts of one
  // request.
  server.requests.length = 0;
  server.on(contactRoute, noted);
});

test.each([
  ['a call', 'phone-link', 'call'],
  ['a WhatsApp chat', 'phone-whatsapp', 'whatsapp'],
])('%s is noted with the moment it was made', async (_, button, kind) => {
  await openLeadPage(server, lead);
  const before = Date.now();
  await fireEvent.press(screen.getByTestId(button));
  await waitFor(() => expect(server.received(contactRoute)).toHaveLength(1));
  const [sent] = server.received(contactRoute);
  expect(sent.path).toBe('/mobile/leads/900/contacts');
  const body = sent.json as { kind: string; made_at: string };
  expect(body.kind).toBe(kind);
  // The second of slack lets a moment cut to whole seconds pass: a press at 10:00:05.700 may be
  // sent as 10:00:05.000.
  expect(Date.parse(body.made_at)).toBeGreaterThanOrEqual(before - 1000);
  expect(Date.parse(body.made_at)).toBeLessThanOrEqual(Date.now());
  expect(sent.headers['idempotency-key']).toEqual(expect.any(String));
});

test('a call the backend could not take now waits in the outbox and goes later with its first moment', async () => {
  server.on(contactRoute, { status: 503, json: { message: 'Busy' } });
  const { outbox } = await openLeadPage(server, lead);
  await fireEvent.press(screen.getByTestId('phone-link'));
  await waitFor(() =>
    expect(outbox.waiting.map((item) => item.write)).toEqual([{ kind: 'contact', contact: 'call' }]),
  );
  const [first] = server.received(contactRoute);

  server.on(contactRoute, noted);
  await outbox.sendNow(outbox.waiting[0].key);
  await waitFor(() => expect(outbox.waiting).toEqual([]));
  const sends = server.received(contactRoute);
  // Equal JSON means that made_at is unchanged too, so the later send does not carry the time of
  // sending. The repeated key lets a backend recognise both tries as one contact.
  expect(sends.at(-1)?.json).toEqual(first.json);
  expect(sends.at(-1)?.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
});

test('a contact the backend refuses (one without the route) is not kept', async () => {
  server.on(contactRoute, { status: 404, json: { message: 'Not found' } });
  const { outbox } = await openLeadPage(server, lead);
  await fireEvent.press(screen.getByTestId('phone-link'));
  await waitFor(() => expect(server.received(contactRoute)).toHaveLength(1));
  await outbox.sendWaiting();
  expect(outbox.waiting).toEqual([]);
});
