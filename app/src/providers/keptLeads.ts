import { errorText } from '@/lib/errorText';
import { debugLog } from '@/lib/log';
import { DateTime } from '@/models/dateTime';
import { isJsonObject, type JsonObject, type JsonValue } from '@/models/json';
import { Lead } from '@/models/lead';
import type { CredentialStore } from '@/services/credentialStore';

import type { AuthProvider } from './authProvider';
import { Observable } from './observable';

/** How many of the lead pages opened last the phone keeps. */
export const KEPT_LEADS_LIMIT = 50;
/** How many leads of the list's first page are kept (a page is 20 unless the backend says otherwise). */
const KEPT_LIST_LIMIT = 50;

/** The layout of every kept value; a value of another layout is dropped, never guessed at. */
const FORMAT = 1;

// Android's protected store warns about values over about 2 KB, so each lead is a value of its own and
// the index holds only ids and slots. The slots are a fixed set of keys: everything kept can be removed
// even when the index itself is lost or damaged.
const INDEX_KEY = 'kept_leads';
const leadKey = (slot: number) => `kept_lead_${slot}`;
const LIST_KEY = 'kept_list';
const listLeadKey = (position: number) => `kept_list_${position}`;
/** The agent's choice, which belongs to the phone and outlives a sign-out. */
const SETTING_KEY = 'kept_leads_setting';

/** A lead as the phone kept it, with the time it was read from the backend. */
type KeptLead = { lead: Lead; readAt: DateTime };
/** The list's first page as the phone kept it. */
export type KeptListPage = { leads: Lead[]; total: number; readAt: DateTime };
/** The search and status filter a list page answers. */
type ListQuestion = { search: string | null; status: string | null };

/** Which lead each slot holds, the most recently read first; all of one agent. */
type Index = { agent: string; entries: { id: string; slot: number }[] };

/** A kept value could not be read as written; it is dropped. */
class Damaged extends Error {}

function parsed(text: string | null): JsonObject | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Damaged('not JSON');
  }
  if (!isJsonObject(value)) throw new Damaged('not an object');
  if (value.v !== FORMAT) throw new Damaged(`layout ${String(value.v)}`);
  return value;
}

function textField(value: JsonObject, key: string): string {
  const field = value[key];
  if (typeof field !== 'string') throw new Damaged(`"${key}" is not text`);
  return field;
}

function optionalText(value: JsonObject, key: string): string | null {
  const field = value[key];
  if (field === null) return null;
  if (typeof field !== 'string') throw new Damaged(`"${key}" is not text`);
  return field;
}

function readLead(value: JsonValue | undefined): Lead {
  if (!isJsonObject(value)) throw new Damaged('no lead');
  try {
    return Lead.fromJson(value);
  } catch (error) {
    throw new Damaged(`the lead does not read: ${errorText(error)}`);
  }
}

function readTime(value: JsonObject): DateTime {
  try {
    return DateTime.parse(textField(value, 'readAt'));
  } catch (error) {
    throw new Damaged(`no time of reading: ${errorText(error)}`);
  }
}

function readIndex(value: JsonObject): Index {
  const agent = textField(value, 'agent');
  const list = value.leads;
  if (!Array.isArray(list)) throw new Damaged('no lead list');
  const entries = list.map((item) => {
    if (!Array.isArray(item) || item.length !== 2) throw new Damaged('not an id and a slot');
    const [id, slot] = item;
    if (typeof id !== 'string' || typeof slot !== 'number') throw new Damaged('not an id and a slot');
    if (!Number.isInteger(slot) || slot < 0 || slot >= KEPT_LEADS_LIMIT) throw new Damaged('no such slot');
    return { id, slot };
  });
  // Two entries in one slot would show one lead's copy as the other's.
  const slots = new Set(entries.map((entry) => entry.slot));
  const ids = new Set(entries.map((entry) => entry.id));
  if (slots.size !== entries.length || ids.size !== entries.length) throw new Damaged('a slot named twice');
  return { agent, entries };
}

/**
 * What the phone keeps of the signed-in agent's leads for reading them without a network: the lead pages
 * opened last (up to KEPT_LEADS_LIMIT) and the list's first page, each with the time it was read, all in the
 * credential store (sealed). A kept copy is the agent's: another agent's is removed, never shown. The agent
 * may turn keeping off ("Keep my leads on this phone"), which removes what is kept.
 *
 * Operations run one at a time (each reads and writes the index) and never reject: a store that fails
 * means nothing is kept or found, and a value that does not read is dropped.
 */
export class KeptLeads extends Observable {
  /** Whether the agent lets the phone keep their leads; on until they turn it off. */
  isOn = true;

  private settingRead = false;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: CredentialStore,
    /** The id of the agent signed in, or null. */
    private readonly agent: () => string | null,
    private readonly now: () => DateTime = DateTime.now,
  ) {
    super();
  }

  /** The kept leads of the session of `auth`: signing out removes them. */
  static following(auth: AuthProvider, store: CredentialStore): KeptLeads {
    const kept = new KeptLeads(store, () => auth.user?.id ?? null);
    auth.whenSignedOut(() => kept.removeAll());
    return kept;
  }

  /** Reads the remembered choice (once); the setting's switch shows it after this. */
  ready(): Promise<void> {
    return this.run('read the setting', undefined, async () => undefined);
  }

  /** Turns keeping on or off; off removes everything kept. The choice is remembered on the phone. */
  setOn(on: boolean): Promise<void> {
    // Shown at once; a reading of the stored choice still under way must not undo it.
    this.settingRead = true;
    this.isOn = on;
    this.notifyListeners();
    return this.run('change the setting', undefined, async () => {
      await this.store.write(SETTING_KEY, JSON.stringify({ v: FORMAT, keep: on }));
      if (!on) await this.removeEverything();
    });
  }

  /** Keeps this lead as just read, as the most recent; the oldest beyond the limit goes. */
  keepLead(lead: Lead): Promise<void> {
    return this.run('keep a lead', undefined, async () => {
      const agent = this.keepingFor();
      if (agent === null) return;
      const index = await this.indexOf(agent);
      const others = index.entries.filter((entry) => entry.id !== lead.id);
      const own = index.entries.find((entry) => entry.id === lead.id);
      let slot: number;
      if (own) slot = own.slot;
      else if (others.length < KEPT_LEADS_LIMIT) slot = freeSlot(others);
      else slot = others.pop()!.slot;
      // The lead before the index: a slot that is read before the index is written names another id and
      // is dropped, rather than shown as the lead the index says.
      const record = {
        v: FORMAT,
        agent,
        id: lead.id,
        readAt: this.now().toIso8601String(),
        lead: lead.toRecord(),
      };
      await this.store.write(leadKey(slot), JSON.stringify(record));
      await this.writeIndex(agent, [{ id: lead.id, slot }, ...others]);
    });
  }

  /** The kept copy of this lead, or null. */
  keptLead(leadId: string): Promise<KeptLead | null> {
    return this.run('read a kept lead', null, async () => {
      const agent = this.keepingFor();
      if (agent === null) return null;
      const index = await this.indexOf(agent);
      const entry = index.entries.find((candidate) => candidate.id === leadId);
      if (!entry) return null;
      try {
        const value = parsed(await this.store.read(leadKey(entry.slot)));
        if (value === null) throw new Damaged('missing');
        if (textField(value, 'agent') !== agent || textField(value, 'id') !== leadId) {
          throw new Damaged('another lead');
        }
        const lead = readLead(value.lead);
        if (lead.id !== leadId) throw new Damaged('another lead');
        return { lead, readAt: readTime(value) };
      } catch (error) {
        if (!(error instanceof Damaged)) throw error;
        debugLog(`⚠️ KeptLeads: A kept lead is dropped (${error.message})`);
        await this.forget(agent, index, leadId);
        return null;
      }
    });
  }

  /** The backend says it has no such lead (any more): its copy goes. */
  dropLead(leadId: string): Promise<void> {
    return this.run('drop a lead', undefined, async () => {
      const agent = this.agent();
      if (agent === null) return;
      const index = await this.indexOf(agent);
      await this.forget(agent, index, leadId);
    });
  }

  /** Keeps the list's first page as just read, in place of the one kept before. */
  keepListPage(question: ListQuestion, leads: readonly Lead[], total: number): Promise<void> {
    return this.run('keep the list', undefined, async () => {
      const agent = this.keepingFor();
      if (agent === null) return;
      await this.indexOf(agent); // another agent's copy goes first
      const before = await this.listCount();
      // The description first goes, so that a page half written is never read as whole.
      await this.store.remove(LIST_KEY);
      const kept = leads.slice(0, KEPT_LIST_LIMIT);
      for (const [position, lead] of kept.entries()) {
        await this.store.write(
          listLeadKey(position),
          JSON.stringify({ v: FORMAT, agent, lead: lead.toRecord() }),
        );
      }
      for (let position = kept.length; position < before; position++) {
        await this.store.remove(listLeadKey(position));
      }
      const description = {
        v: FORMAT,
        agent,
        readAt: this.now().toIso8601String(),
        search: question.search,
        status: question.status,
        count: kept.length,
        total,
      };
      await this.store.write(LIST_KEY, JSON.stringify(description));
    });
  }

  /** The kept first page when it answers this question, or null. */
  keptListPage(question: ListQuestion): Promise<KeptListPage | null> {
    return this.run('read the kept list', null, async () => {
      const agent = this.keepingFor();
      if (agent === null) return null;
      await this.indexOf(agent);
      try {
        const value = parsed(await this.store.read(LIST_KEY));
        if (value === null) return null;
        if (textField(value, 'agent') !== agent) throw new Damaged('another agent');
        const readAt = readTime(value);
        // Another question's answer is not this one's, even offline.
        if (optionalText(value, 'search') !== question.search) return null;
        if (optionalText(value, 'status') !== question.status) return null;
        const { count, total } = value;
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > KEPT_LIST_LIMIT) {
          throw new Damaged('no count');
        }
        if (typeof total !== 'number' || !Number.isInteger(total)) throw new Damaged('no total');
        const leads: Lead[] = [];
        for (let position = 0; position < count; position++) {
          const entry = parsed(await this.store.read(listLeadKey(position)));
          if (entry === null || textField(entry, 'agent') !== agent) throw new Damaged('a lead is missing');
          leads.push(readLead(entry.lead));
        }
        return { leads, total, readAt };
      } catch (error) {
        if (!(error instanceof Damaged)) throw error;
        debugLog(`⚠️ KeptLeads: The kept list is dropped (${error.message})`);
        await this.removeList();
        return null;
      }
    });
  }

  /** Removes every kept lead and the kept list (signing out, keeping turned off). The setting stays. */
  removeAll(): Promise<void> {
    return this.run('remove the kept leads', undefined, () => this.removeEverything());
  }

  /** The agent whose leads may be kept now, or null (keeping is off, or no one is signed in). */
  private keepingFor(): string | null {
    return this.isOn ? this.agent() : null;
  }

  /**
   * One operation after the other, with the setting read before the first. A failure is logged (in its own
   * words only: no kept lead reaches the log) and gives the fallback.
   */
  private run<T>(what: string, fallback: T, work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(async () => {
      try {
        await this.readSetting();
        return await work();
      } catch (error) {
        debugLog(`⚠️ KeptLeads: Could not ${what}: ${errorText(error)}`);
        return fallback;
      }
    });
    this.queue = next;
    return next;
  }

  private async readSetting(): Promise<void> {
    if (this.settingRead) return;
    this.settingRead = true;
    let keep = true;
    try {
      const value = parsed(await this.store.read(SETTING_KEY));
      if (value !== null && value.keep === false) keep = false;
    } catch (error) {
      // An unreadable choice counts as the default.
      debugLog(`⚠️ KeptLeads: The setting is not readable: ${errorText(error)}`);
    }
    if (keep !== this.isOn) {
      this.isOn = keep;
      this.notifyListeners();
    }
  }

  /** The index of this agent's kept leads. One of another agent, or one that does not read, removes all. */
  private async indexOf(agent: string): Promise<Index> {
    try {
      const value = parsed(await this.store.read(INDEX_KEY));
      if (value === null) return { agent, entries: [] };
      const index = readIndex(value);
      if (index.agent === agent) return index;
      debugLog("🔒 KeptLeads: Another agent's kept leads are removed");
    } catch (error) {
      if (!(error instanceof Damaged)) throw error;
      debugLog(`⚠️ KeptLeads: The kept leads are dropped (${error.message})`);
    }
    await this.removeEverything();
    return { agent, entries: [] };
  }

  private async writeIndex(agent: string, entries: Index['entries']): Promise<void> {
    const leads = entries.map((entry) => [entry.id, entry.slot]);
    await this.store.write(INDEX_KEY, JSON.stringify({ v: FORMAT, agent, leads }));
  }

  private async forget(agent: string, index: Index, leadId: string): Promise<void> {
    const entry = index.entries.find((candidate) => candidate.id === leadId);
    if (!entry) return;
    await this.writeIndex(
      agent,
      index.entries.filter((candidate) => candidate !== entry),
    );
    await this.store.remove(leadKey(entry.slot));
  }

  private async listCount(): Promise<number> {
    try {
      const count = parsed(await this.store.read(LIST_KEY))?.count;
      return typeof count === 'number' && Number.isInteger(count) ? Math.min(count, KEPT_LIST_LIMIT) : 0;
    } catch {
      return KEPT_LIST_LIMIT;
    }
  }

  private async removeList(): Promise<void> {
    await this.store.remove(LIST_KEY);
    for (let position = 0; position < KEPT_LIST_LIMIT; position++)
      await this.store.remove(listLeadKey(position));
  }

  /** Every key kept leads may use, whatever the index says: the index may be the damaged part. */
  private async removeEverything(): Promise<void> {
    await this.store.remove(INDEX_KEY);
    for (let slot = 0; slot < KEPT_LEADS_LIMIT; slot++) await this.store.remove(leadKey(slot));
    await this.removeList();
  }
}

/** The lowest slot no entry holds. */
function freeSlot(entries: readonly { slot: number }[]): number {
  const taken = new Set(entries.map((entry) => entry.slot));
  let slot = 0;
  while (taken.has(slot)) slot += 1;
  return slot;
}
