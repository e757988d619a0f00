import type { ClipboardDevice, Dialer } from '@/services/devices';

/** A dialler whose answer a test sets; records every link it was asked about and opened. */
export class FakeDialer implements Dialer {
  canDial = true;
  asked: string[] = [];
  opened: string[] = [];

  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.canDial;
  }

  async open(url: string): Promise<void> {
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
