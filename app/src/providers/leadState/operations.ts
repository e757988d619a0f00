import { busyFlags, type BusyFlag, type LeadState } from './state';

/**
 * The loads that can overlap: a screen asks again (a new search, a pull to refresh, a second visit) before
 * the earlier answer has come. Only the latest load of a kind may change the state.
 */
type LoadKind = 'list' | 'lead' | 'stats' | 'followUps';

/** Awaits one backend call of the work; see LeadOperations.run. */
type Answer = <R>(call: Promise<R>) => Promise<R>;

/** How one operation runs: see LeadOperations.run. */
type Operation<T> = {
  /** For a load: its kind, and what the operation gives when a later load of that kind overtook it. */
  load?: { kind: LoadKind; dropped: T };
  /** Flags that are true while the operation runs. */
  busy?: BusyFlag[];
  /** Whether errorMessage is cleared at the start. */
  clearsMessage?: boolean;
  /** Changes made before the call. With a start, busy flags or a cleared message, listeners are told. */
  start?: () => void;
  work: (answer: Answer) => Promise<T>;
  /** What any error of the work becomes (sets errorMessage or logs) and what the operation then gives. */
  failure: (error: unknown) => T;
  /** Whether the end is told to listeners; by default it always is. */
  notifyAtEnd?: (outcome: T, failed: boolean) => boolean;
};

/** Thrown into the work of a load whose answer came after a later load of its kind had started. */
class Overtaken extends Error {}

/** The one shape of every operation of the lead state, shared by its parts. */
export class LeadOperations {
  private readonly tickets: Record<LoadKind, number> = { list: 0, lead: 0, stats: 0, followUps: 0 };
  /** The busy flags of each running operation; a flag is true while any holds it. */
  private readonly busyHolds = new Set<readonly BusyFlag[]>();
  private readonly loadHolds: Partial<Record<LoadKind, readonly BusyFlag[]>> = {};

  constructor(
    private readonly state: LeadState,
    /** Tells the state's listeners that it changed. */
    private readonly notify: () => void,
  ) {}

  runLoad(kind: LoadKind, operation: Omit<Operation<void>, 'load'>): Promise<void> {
    return this.run({ ...operation, load: { kind, dropped: undefined } });
  }

  /**
   * The one shape of every operation: its start (busy flags set, errorMessage cleared when it says so,
   * listeners told), its work, any error turned into the operation's own failure, its busy
   * flags released, and the end told to the listeners. Never rejects.
   *
   * A load takes a ticket of its kind; a later load of that kind overtakes it at once (its busy flags are
   * released then). The answer of an overtaken load is dropped: `answer` throws it away before the work
   * sees it, and neither its failure nor its end changes anything or tells anyone.
   */
  async run<T>(operation: Operation<T>): Promise<T> {
    const state = this.state;
    const load = operation.load;
    const hold: readonly BusyFlag[] = [...(operation.busy ?? [])];
    let ticket = 0;
    if (load) {
      const previous = this.loadHolds[load.kind];
      if (previous) this.busyHolds.delete(previous);
      this.loadHolds[load.kind] = hold;
      ticket = ++this.tickets[load.kind];
    }
    const overtaken = () => load !== undefined && this.tickets[load.kind] !== ticket;
    const answer: Answer = async (call) => {
      const result = await call;
      if (overtaken()) throw new Overtaken();
      return result;
    };
    this.busyHolds.add(hold);
    this.syncBusyFlags();
    if (operation.start || hold.length > 0 || operation.clearsMessage) {
      operation.start?.();
      if (operation.clearsMessage) state.errorMessage = null;
      this.notify();
    }
    let outcome: T;
    let failed = false;
    try {
      outcome = await operation.work(answer);
    } catch (error) {
      if (load && overtaken()) return load.dropped;
      failed = true;
      outcome = operation.failure(error);
    }
    if (load && overtaken()) return load.dropped;
    this.busyHolds.delete(hold);
    if (load) delete this.loadHolds[load.kind];
    this.syncBusyFlags();
    if (operation.notifyAtEnd?.(outcome, failed) ?? true) this.notify();
    return outcome;
  }

  private syncBusyFlags(): void {
    for (const flag of busyFlags) {
      this.state[flag] = [...this.busyHolds].some((flags) => flags.includes(flag));
    }
  }
}
