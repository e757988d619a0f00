// CONTRACT STUB (interfaces fixed): the real device wrappers are filled in by the screens that use them
// (dialler and clipboard: the lead page; image picker: the profile).
import { createContext, useContext, type ReactNode } from 'react';

import type { UploadImage } from './apiService';
import { expoImagePicker } from './imagePicker';

/** "tel:" links. */
export interface Dialer {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface ClipboardDevice {
  setText(text: string): Promise<void>;
}

export type ImageSource = 'camera' | 'gallery';

/** Picks a photo at most 1024 x 1024 pixels, compressed to quality 0.85; null when the agent cancels. */
export interface ImagePickerDevice {
  pick(source: ImageSource): Promise<UploadImage | null>;
}

export type Devices = { dialer: Dialer; clipboard: ClipboardDevice; imagePicker: ImagePickerDevice };

const notReady = (what: string) => () => Promise.reject(new Error(`${what} is not available`));

/** Replaced by the real wrappers as they land. */
export const defaultDevices: Devices = {
  dialer: { canOpen: async () => false, open: notReady('The dialler') },
  clipboard: { setText: notReady('The clipboard') },
  imagePicker: expoImagePicker,
};

const DevicesContext = createContext<Devices>(defaultDevices);

export function DevicesProvider({ devices, children }: { devices: Devices; children: ReactNode }) {
  return <DevicesContext.Provider value={devices}>{children}</DevicesContext.Provider>;
}

/** The device parts screens use; tests hand in fakes through MyApp's `devices`. */
export function useDevices(): Devices {
  return useContext(DevicesContext);
}
