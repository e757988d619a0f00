import * as Clipboard from 'expo-clipboard';

import type { ClipboardDevice } from './devices';

/** Plain text on the system clipboard. A refusal (the web's clipboard needs a focused page) is an error. */
export const expoClipboard: ClipboardDevice = {
  async setText(text) {
    const ok = await Clipboard.setStringAsync(text);
    if (!ok) throw new Error('The clipboard did not take the text');
  },
};
