import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * The date and time pickers open a modal window of their own that has no name, nor has the field inside
 * it, and they take no props for either: on the web build this names the window (and its unnamed fields,
 * by their placeholder or the window's name) once it is there.
 */
export function useWebPickerName(open: boolean, name: string): void {
  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return;
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const nameIt = () => {
      const windows = document.querySelectorAll<HTMLElement>('[aria-modal="true"]:not([aria-label])');
      windows.forEach((window) => {
        window.setAttribute('aria-label', name);
        window.querySelectorAll<HTMLInputElement>('input:not([aria-label])').forEach((input) => {
          input.setAttribute('aria-label', input.placeholder || name);
        });
      });
      if (windows.length === 0 && tries++ < 40) timer = setTimeout(nameIt, 25);
    };
    nameIt();
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [open, name]);
}
