import { useEffect, useRef, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

import { useBackPress } from './useBackPress';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

type Trap = { root: () => HTMLElement | null };

/** The open layers that hold the keyboard, newest last: only the newest answers Tab and Escape. */
const trapping: Trap[] = [];
/** Where a layer that just closed sends the focus back: the opener of a layer opened from it (a menu's). */
let returningTo: HTMLElement | null = null;

function focusables(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getAttribute('aria-disabled') !== 'true' && element.getClientRects().length > 0,
  );
}

/**
 * What every dialog, sheet and menu does while it is open: the back button (Android's, and the browser's)
 * closes it as a dismissal does, and on the web Escape closes it as its Cancel does; on the web the
 * keyboard focus moves into it when it opens, Tab and Shift+Tab cycle inside it, and the focus goes back
 * to the control that opened it once it closes. Put the returned ref on the view that holds the content.
 */
export function useLayer(
  open: boolean,
  onClose: () => void,
  /** Escape, when it should do what the layer's Cancel does rather than what back does. */
  onEscape: () => void = onClose,
): RefObject<View | null> {
  const box = useRef<View | null>(null);
  const latest = useRef({ onClose, onEscape });
  useEffect(() => {
    latest.current = { onClose, onEscape };
  });
  useBackPress(open, () => latest.current.onClose());

  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : returningTo;
    // Opened from a menu's item, the focus sat on the item, which goes with the menu: the menu's own opener
    // then takes it back.
    const openersOpener = returningTo;
    const element = () => (box.current as unknown as HTMLElement | null) ?? null;
    const entry: Trap = { root: element };
    trapping.push(entry);

    // The layer's content is drawn after this effect (a portal, an animation): focus it once it is there.
    let tries = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const focusInside = () => {
      const root = element();
      if (root && root.contains(document.activeElement)) return;
      const first = root ? focusables(root)[0] : undefined;
      if (root && first) first.focus();
      else if (root) {
        root.tabIndex = -1;
        root.focus();
      } else if (tries++ < 20) timer = setTimeout(focusInside, 25);
    };
    timer = setTimeout(focusInside, 0);

    const onKeyDown = (event: KeyboardEvent) => {
      if (trapping[trapping.length - 1] !== entry) return;
      const root = element();
      if (!root) return;
      // A modal window of its own (a date picker) keeps its keys: it traps focus and closes on Escape itself.
      const modal = event.target instanceof Element ? event.target.closest('[aria-modal="true"]') : null;
      if (modal && !modal.contains(root) && !root.contains(modal)) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        latest.current.onEscape();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = focusables(root);
      event.preventDefault();
      if (stops.length === 0) return;
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? stops[at <= 0 ? stops.length - 1 : at - 1]
        : stops[at < 0 || at === stops.length - 1 ? 0 : at + 1];
      next.focus();
    };
    document.addEventListener('keydown', onKeyDown, true);

    return () => {
      if (timer) clearTimeout(timer);
      document.removeEventListener('keydown', onKeyDown, true);
      const at = trapping.indexOf(entry);
      if (at >= 0) trapping.splice(at, 1);
      // Back to the opener once the layer has gone, unless a layer opened in its place (a menu's item
      // opened a dialog): that one takes the opener over and gives the focus back when it closes.
      const target = opener?.isConnected ? opener : openersOpener;
      returningTo = target;
      setTimeout(() => {
        if (returningTo === target) returningTo = null;
        const below = trapping[trapping.length - 1]?.root();
        const back = target?.isConnected ? target : openersOpener?.isConnected ? openersOpener : null;
        if (back && (!below || below.contains(back))) back.focus();
      }, 0);
    };
  }, [open]);

  return box;
}
