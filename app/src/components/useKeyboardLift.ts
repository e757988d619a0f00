import { useEffect, useState } from 'react';
import { Keyboard, useWindowDimensions, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** The height of the on-screen keyboard while it is up, 0 otherwise (a browser reports none). */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setHeight(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** Room kept between a lifted dialog and the keyboard, and the top of the screen. */
const GAP = 16;

/**
 * The style that keeps a centred dialog with an input above the keyboard. The app draws behind the system
 * bars (edge to edge), so Android no longer shrinks the window for the keyboard: the dialog would stay
 * centred on the whole screen with its buttons under the keys. Lifted, it centres in the room above the
 * keyboard and is no taller than that room (its content scrolls).
 */
export function useKeyboardLift(): ViewStyle | null {
  const keyboard = useKeyboardHeight();
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  if (keyboard <= 0) return null;
  return {
    // Paper's modal already keeps the bottom inset free; the keyboard covers that inset too.
    marginBottom: Math.max(0, keyboard - insets.bottom) + GAP,
    maxHeight: Math.max(0, height - insets.top - keyboard - 2 * GAP),
  };
}
