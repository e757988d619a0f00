/*
 * Lists the changes that the outbox provider still holds and lets the user send or discard each
 * one by its key. Sending starts straight from the row, whereas discarding first puts the item
 * into local state, which opens a dialog, and only its confirm button calls the provider. The
 * screen never removes a row itself: the list changes when the provider's waiting items do.
 */
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import { TappableCard } from '@/components/TappableCard';
import { Text } from '@/components/Text';
import { TopBar } from '@/components/TopBar';
import { AppTheme } from '@/config/appTheme';
import type { ScreenProps } from '@/navigation/routes';
import { useOutbox } from '@/providers/context';
import type { OutboxItem } from '@/providers/outboxItems';

import { changeDetail, changeTitle, momentText } from './outbox/outboxTexts';

/** The changes kept on the phone to send later: what, on which lead, when, why not yet; send or discard. */
export function OutboxScreen({ navigation }: ScreenProps<'Outbox'>) {
  const outbox = useOutbox();
  // Holds the item itself and not just an open flag, so the dialog can name the change even if the
  // list alters beneath it. Null means the dialog is closed.
  const [discarding, setDiscarding] = useState<OutboxItem | null>(null);
  // Shown in the provider's order; nothing is sorted here.
  const items = outbox.waiting;
  // The intro is left out when the list is empty, so the empty text stands alone. isSending
  // belongs to the whole outbox: while one change is being sent, "Send now" is disabled on all
  // rows, but "Discard" stays enabled.
  return (
    <View style={styles.screen} testID="outbox-screen">
      <TopBar title="Waiting to send" onBack={() => navigation.goBack()} />
      <FlatList
        data={items}
        keyExtractor={(item) => item.key}
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          items.length > 0 ? (
            <Text variant="secondary" style={styles.intro}>
              {outbox.isSending ? 'Sending…' : 'Sent in the order made, as soon as the network is back.'}
            </Text>
          ) : null
        }
        ListEmptyComponent={
          <Text variant="secondary" style={styles.empty} testID="outbox-empty">
            Nothing is waiting to send.
          </Text>
        }
        renderItem={({ item }) => (
          <OutboxRow
            item={item}
            busy={outbox.isSending}
            onSend={() => void outbox.sendNow(item.key)}
            onDiscard={() => setDiscarding(item)}
          />
        )}
      />
      {discarding ? (
        <AppDialog title="Discard" onDismiss={() => setDiscarding(null)} testID="outbox-discard-dialog">
          <Dialog.Content>
            <Text>{`Discard this ${changeTitle(discarding).toLowerCase()} on ${leadText(discarding)}? It will not be sent.`}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setDiscarding(null)} testID="outbox-discard-cancel">
              Cancel
            </Button>
            <Button
              mode="contained"
              buttonColor={colors.error}
              onPress={() => {
                // Keeps hold of the confirmed item while the state that named it is reset.
                const item = discarding;
                // The dialog closes at once and does not wait for the discard to finish.
                setDiscarding(null);
                void outbox.discard(item.key);
              }}
              testID="outbox-discard-confirm"
            >
              Discard
            </Button>
          </Dialog.Actions>
        </AppDialog>
      ) : null}
    </View>
  );
}

/**
 * Used by both the rows and the dialog so that they name a lead alike. An empty name falls back to
 * the id, as in 'lead 42'; a name made of spaces would be shown as it is.
 */
function leadText(item: OutboxItem): string {
  return item.leadName === '' ? `lead ${item.leadId}` : item.leadName;
}

/**
 * The callbacks take no argument because the parent has already bound them to the item. The busy
 * flag speaks for the whole outbox, not for this row.
 */
type RowProps = { item: OutboxItem; busy: boolean; onSend: () => void; onDiscard: () => void };

/**
 * The failure line depends on lastFailure alone: without one, nothing is shown, even if refused is
 * set. With one, refused decides the wording and the colour: 'Not accepted: …' in the error
 * colour, or 'Last try: …' in the milder one.
 */
function OutboxRow({ item, busy, onSend, onDiscard }: RowProps) {
  // Reused in the heading and in the buttons' spoken names, which tell apart buttons that look the
  // same on every row. A title 'Note' on lead 42 gives the heading 'Note · lead 42' and the name
  // 'Discard note on lead 42'.
  const title = changeTitle(item);
  const lead = leadText(item);
  return (
    <TappableCard contentStyle={styles.row} testID={`outbox-item-${item.key}`}>
      <Text style={styles.title}>{`${title} · ${lead}`}</Text>
      <Text style={styles.detail} numberOfLines={4}>
        {changeDetail(item)}
      </Text>
      <Text variant="secondary" style={styles.made}>{`Made ${momentText(item.madeAt)}`}</Text>
      {item.lastFailure !== null ? (
        <Text
          style={[styles.failure, item.refused ? styles.refused : null]}
          testID={`outbox-item-${item.key}-failure`}
        >
          {item.refused ? `Not accepted: ${item.lastFailure}` : `Last try: ${item.lastFailure}`}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Button
          onPress={onDiscard}
          textColor={colors.error}
          accessibilityLabel={`Discard ${title.toLowerCase()} on ${lead}`}
          testID={`outbox-item-${item.key}-discard`}
        >
          Discard
        </Button>
        <Button
          mode="contained"
          onPress={onSend}
          disabled={busy}
          accessibilityLabel={`Send now ${title.toLowerCase()} on ${lead}`}
          testID={`outbox-item-${item.key}-send`}
        >
          Send now
        </Button>
      </View>
    </TappableCard>
  );
}

const { colors } = AppTheme.lightTheme;

/**
 * In the row's style array refused comes after failure, so its colour wins while margin and size
 * still come from failure.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  list: { padding: 16, paddingBottom: 32, rowGap: 12 },
  intro: { marginBottom: 4 },
  empty: { marginTop: 48, textAlign: 'center' },
  row: { padding: 16 },
  title: { fontSize: 16, fontWeight: '600', color: colors.text },
  detail: { ...AppTheme.lightTheme.text.body, marginTop: 4 },
  made: { marginTop: 6, fontSize: 13 },
  failure: { marginTop: 6, fontSize: 13, color: colors.followUpText },
  refused: { color: colors.error },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', columnGap: 8, marginTop: 12 },
});
