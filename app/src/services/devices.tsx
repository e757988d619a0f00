// The device parts screens use, each behind a small interface so tests can hand in a fake device.
import { createContext, useContext, type ReactNode } from 'react';

import type { UploadImage } from './api/types';
import { appStateReturns } from './appReturn';
import { deviceReminders } from './deviceReminders';
import { expoClipboard } from './clipboard';
import { linkingDialer } from './dialer';
import { expoImagePicker } from './imagePicker';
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

export type ImageSource = 'camera' | 'gallery';

/** Picks a photo at most 1024 x 1024 pixels, compressed to quality 0.85; null when the agent cancels. */
export interface ImagePickerDevice {
  pick(source: ImageSource): Promise<UploadImage | null>;
}

export type Devices = {
  dialer: Dialer;
  clipboard: ClipboardDevice;
  imagePicker: ImagePickerDevice;
  appReturn: AppReturnDevice;
  reminders: ReminderDevice;
};

/** The real device parts; tests hand in fakes through MyApp's `devices`. */
export const defaultDevices: Devices = {
  dialer: linkingDialer,
  clipboard: expoClipboard,
  imagePicker: expoImagePicker,
  appReturn: appStateReturns,
  reminders: deviceReminders,
};

const DevicesContext = createContext<Devices>(defaultDevices);

export function DevicesProvider({ devices, children }: { devices: Devices; children: ReactNode }) {
  return <DevicesContext.Provider value={devices}>{children}</DevicesContext.Provider>;
}

/** The device parts screens use; tests hand in fakes through MyApp's `devices`. */
export function useDevices(): Devices {
  return useContext(DevicesContext);
}
