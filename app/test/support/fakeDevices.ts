import type { UploadImage } from '@/services/api/types';
import type { AppActivityDevice } from '@/services/appActivity';
import type {
  AppReturnDevice,
  ClipboardDevice,
  Dialer,
  ImagePickerDevice,
  ImageSource,
  NetworkDevice,
} from '@/services/devices';
import type { Reminder, ReminderDevice, ReminderPermission } from '@/services/reminderDevice';

/**
 * A dialler whose answer a test sets; records every link it was asked about and opened. `openFails` makes
 * the opening itself fail after the check said yes.
 */
export class FakeDialer implements Dialer {
  canDial = true;
  openFails = false;
  asked: string[] = [];
  opened: string[] = [];

  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.canDial;
  }

  async open(url: string): Promise<void> {
    if (this.openFails) throw new Error('No activity found to handle the link');
    this.opened.push(url);
  }
}

/** A clipboard that keeps what was put on it; `refuse` makes it fail as a web page without focus does. */
export class FakeClipboard implements ClipboardDevice {
  texts: string[] = [];
  refuse = false;

  async setText(text: string): Promise<void> {
    if (this.refuse) throw new Error('The clipboard did not take the text');
    this.texts.push(text);
  }
}

/**
 * An image picker whose next answer a test sets: a photo, null for a cancelled pick, or an Error for a
 * picker that fails. Records the source of every pick.
 */
export class FakeImagePicker implements ImagePickerDevice {
  next: UploadImage | null | Error = null;
  sources: ImageSource[] = [];

  async pick(source: ImageSource): Promise<UploadImage | null> {
    this.sources.push(source);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}

/** Something coming back when a test says so, told to whoever is listening then. */
class FakeReturns {
  private listeners = new Set<() => void>();

  onReturn(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  comeBack(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The agent coming back to the app. */
export class FakeAppReturn extends FakeReturns implements AppReturnDevice {}

/** The phone's network coming back. */
export class FakeNetwork extends FakeReturns implements NetworkDevice {}

/**
 * A scheduler that holds what it was given; `refuse` makes its schedulings fail, `allowed = false` makes it
 * keep nothing, as where the agent has not allowed notifications.
 */
export class FakeReminderDevice implements ReminderDevice {
  held: Reminder[] = [];
  calls: string[] = [];
  refuse = false;
  allowed = true;
  /** Where `allowed` is false: the answer to a question, and how many were asked. */
  permissionAnswer: ReminderPermission = 'granted';
  undetermined = false;
  questions = 0;

  async permission(): Promise<ReminderPermission> {
    if (this.allowed) return 'granted';
    return this.undetermined ? 'undetermined' : 'denied';
  }

  async requestPermission(): Promise<ReminderPermission> {
    this.questions++;
    if (!this.undetermined) return this.permission();
    this.undetermined = false;
    this.allowed = this.permissionAnswer === 'granted';
    return this.permissionAnswer;
  }

  async schedule(reminder: Reminder): Promise<boolean> {
    this.calls.push(`schedule ${reminder.leadId}`);
    if (this.refuse) throw new Error('The scheduler is full');
    if (!this.allowed) return false;
    this.held.push(reminder);
    return true;
  }

  async cancelAll(): Promise<void> {
    this.calls.push('cancelAll');
    this.held = [];
  }

  private openListeners = new Set<(leadId: string) => void>();

  onOpen(listener: (leadId: string) => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** The agent taps the reminder of this lead. */
  tap(leadId: string): void {
    for (const listener of [...this.openListeners]) listener(leadId);
  }
}

/** The app in front of the agent or in the background, as a test moves it. */
export class FakeAppActivity implements AppActivityDevice {
  active = true;
  private listeners = new Set<(active: boolean) => void>();

  isActive(): boolean {
    return this.active;
  }

  onChange(listener: (active: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(active: boolean): void {
    if (this.active === active) return;
    this.active = active;
    for (const listener of [...this.listeners]) listener(active);
  }
}
