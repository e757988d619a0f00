import { Platform } from 'react-native';

import type { ClipboardDevice } from './devices';

/** How an export reached the manager: a file the browser saved, or the clipboard of the phone. */
export type CsvExported = 'downloaded' | 'copied';

/**
 * Hands a CSV file to the manager: the web build saves it as a download with this name; on a phone,
 * which has no files app of the app's own, it goes to the clipboard for a sheet or a message.
 */
export async function exportCsv(
  fileName: string,
  text: string,
  clipboard: ClipboardDevice,
): Promise<CsvExported> {
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      URL.revokeObjectURL(url);
    }
    return 'downloaded';
  }
  await clipboard.setText(text);
  return 'copied';
}
