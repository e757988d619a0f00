import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';

import { AppTheme } from '@/config/appTheme';

/** A button on the message: what the agent can do about what it says. */
type MessageAction = { label: string; onPress: () => void };

/**
 * Shows a brief message at the bottom of the screen. `color` is its background: green for success when
 * left out, or null for the plain default look. A message with an action stays longer, for the tap.
 */
type ShowMessage = (text: string, color?: string | null, durationMs?: number, action?: MessageAction) => void;

type Message = {
  id: number;
  text: string;
  color: string | null;
  durationMs: number;
  action: MessageAction | null;
};

const MessageContext = createContext<ShowMessage | null>(null);
/** How far up from the bottom the message on screen reaches; 0 while none shows. */
const MessageRoomContext = createContext(0);

const DEFAULT_DURATION_MS = 4000;
/** Long enough to read the message and reach its button. */
const ACTION_DURATION_MS = 10_000;
/** The bar's own margin below it. */
const BAR_MARGIN = 16;
/** The bar's least height, taken until it has been laid out. */
const BAR_MIN_HEIGHT = 48;

/** The one host of brief bottom messages; a new message replaces the one on screen. */
export function MessageHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [barHeight, setBarHeight] = useState(BAR_MIN_HEIGHT);
  const nextId = useRef(1);
  const paper = useTheme();
  const show = useCallback<ShowMessage>(
    (text, color = AppTheme.lightTheme.colors.messageSuccess, durationMs, action) => {
      const duration = durationMs ?? (action ? ACTION_DURATION_MS : DEFAULT_DURATION_MS);
      setMessage({ id: nextId.current++, text, color, durationMs: duration, action: action ?? null });
    },
    [],
  );
  const coloured = message !== null && message.color !== null;
  const room = message === null ? 0 : barHeight + BAR_MARGIN;
  return (
    <MessageContext.Provider value={show}>
      <MessageRoomContext.Provider value={room}>{children}</MessageRoomContext.Provider>
      <Snackbar
        onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}
        // A new key restarts the 4 seconds for a message that replaces another.
        key={message?.id}
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={message?.durationMs ?? DEFAULT_DURATION_MS}
        style={[styles.bar, coloured ? { backgroundColor: message.color! } : null]}
        action={
          message?.action
            ? {
                label: message.action.label,
                onPress: message.action.onPress,
                textColor: AppTheme.lightTheme.colors.messageText,
                testID: 'message-action',
              }
            : undefined
        }
        wrapperStyle={styles.wrapper}
        testID="message"
      >
        <Text
          style={{ color: coloured ? AppTheme.lightTheme.colors.messageText : paper.colors.inverseOnSurface }}
          testID="message-text"
        >
          {message?.text ?? ''}
        </Text>
      </Snackbar>
    </MessageContext.Provider>
  );
}

/** Shows a brief message at the bottom of the screen: show(text, color, durationMs = 4000). */
export function useMessages(): ShowMessage {
  const show = useContext(MessageContext);
  if (!show) throw new Error('useMessages must be used inside <MessageHost>');
  return show;
}

/**
 * How far up from the bottom of the screen the message on screen reaches (0 while none shows): floating
 * buttons stand above it rather than under it for its 4 seconds.
 */
export function useMessageRoom(): number {
  return useContext(MessageRoomContext);
}

const styles = StyleSheet.create({
  bar: { marginBottom: BAR_MARGIN },
  // A phone-wide bar on a wide browser window too.
  wrapper: { alignSelf: 'center', maxWidth: 600 },
});
