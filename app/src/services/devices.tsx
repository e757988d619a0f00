// The device parts screens use, each behind a small interface so tests can hand in a fake device.
import { createContext, useContext, type ReactNode } from 'react';

import { loadOnce } from '@/lib/loadOnce';

import type { UploadImage } from './api/types';
import { appStateReturns } from './appReturn';
import { deviceReminders } from './deviceReminders';
import { linkingDialer } from './dialer';
import { netInfoReturns } from './networkReturn';
import type { ReminderDevice } from './reminderDevice';

/** "tel:" links. */
export interface Dialer {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface ClipboardDevice {
  setText(text: string): Promise<void>;
}

/** Tells when the agent comes back to the app (or to the page, on the web); gives the unsubscribe. */
export interface AppReturnDevice {
  onReturn(listener: () => void): () => void;
}

/** Tells when the phone has a network again after it had none; gives the unsubscribe. */
export interface NetworkDevice {
  onReturn(listener: () => void): () => void;
}

export type ImageSource = 'camera' | 'gallery';

// In the entry through this module, not only through the picker's: the profile page tells this failure by
// its class, and a module that the picker's chunk and the profile page's both import otherwise becomes a
// chunk of its own that every first visit fetches.
export { NotAPictureError } from './notAPictureError';

/** Picks a photo at most 1024 x 1024 pixels, compressed to quality 0.85; null when the agent cancels. */
export interface ImagePickerDevice {
  pick(source: ImageSource): Promise<UploadImage | null>;
  /** Fetches ahead what pick() needs, so that pick() can open a browser's chooser inside the tap. */
  prepare?(): void;
}

export type Devices = {
  dialer: Dialer;
  clipboard: ClipboardDevice;
  imagePicker: ImagePickerDevice;
  appReturn: AppReturnDevice;
  reminders: ReminderDevice;
  network: NetworkDevice;
};

// The clipboard and the picker with its resizer are fetched on first use: the login page needs neither.
const clipboardModule = loadOnce(() => import('./clipboard'));
const imagePickerModule = loadOnce(() => import('./imagePicker'));

const deferredClipboard: ClipboardDevice = {
  async setText(text) {
    const { expoClipboard } = await clipboardModule.load();
    return expoClipboard.setText(text);
  },
};

const deferredImagePicker: ImagePickerDevice = {
  pick(source) {
    // A browser opens its chooser only within a short time of the tap: once fetched, nothing is awaited.
    const ready = imagePickerModule.loaded;
    if (ready) return ready.expoImagePicker.pick(source);
    return imagePickerModule.load().then(({ expoImagePicker }) => expoImagePicker.pick(source));
  },
  prepare() {
    imagePickerModule.load().catch(() => {
      // pick() tries again and reports what fails.
    });
  },
};

/** The real device parts; tests hand in fakes through MyApp's `devices`. */
export const defaultDevices: Devices = {
  dialer: linkingDialer,
  clipboard: deferredClipboard,
  imagePicker: deferredImagePicker,
  appReturn: appStateReturns,
  reminders: deviceReminders,
  network: netInfoReturns,
};

const DevicesContext = createContext<Devices>(defaultDevices);

export function DevicesProvider({ devices, children }: { devices: Devices; children: ReactNode }) {
  return <DevicesContext.Provider value={devices}>{children}</DevicesContext.Provider>;
}

/** The device parts screens use; tests hand in fakes through MyApp's `devices`. */
export function useDevices(): Devices {
  return useContext(DevicesContext);
}
