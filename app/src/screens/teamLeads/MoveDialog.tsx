import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { AppDialog } from '@/components/AppDialog';
import { BusyButton } from '@/components/BusyButton';
import { ChoiceRow } from '@/components/ChoiceRow';
import { TextField } from '@/components/TextField';
import { useKeyboardLift } from '@/components/useKeyboardLift';
import type { TeamMember } from '@/models/teamBoard';

type Props = {
  /** "Reassign to…" or "Assign to…", with the lead's name. */
  title: string;
  /** The agents who may get the lead (its holder left out). */
  agents: readonly TeamMember[];
  /** Whether a reason is asked for (kept in the lead's activity). */
  withReason: boolean;
  busy: boolean;
  onDismiss: () => void;
  onMove: (agentId: string, reason: string) => void;
  /** The dialog's button: "Reassign" or "Assign". */
  action: string;
};

/** Chooses the agent who gets a lead, and why; nothing is sent before an agent is chosen. */
export function MoveDialog({ title, agents, withReason, busy, onDismiss, onMove, action }: Props) {
  const [agentId, setAgentId] = useState<string | null>(null);
  const [reason, setReason] = useState('');
  const lift = useKeyboardLift();
  return (
    <AppDialog title={title} onDismiss={onDismiss} style={lift} testID="move-dialog">
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView accessibilityRole="radiogroup" accessibilityLabel="Agent">
          {agents.map((agent) => (
            <ChoiceRow
              key={agent.id}
              label={agent.name}
              tag={agent.away ? 'Away' : undefined}
              checked={agentId === agent.id}
              onPress={() => setAgentId(agent.id)}
              testID={`move-agent-${agent.id}`}
            />
          ))}
        </ScrollView>
      </Dialog.ScrollArea>
      {withReason ? (
        <Dialog.Content>
          <TextField
            label="Reason"
            value={reason}
            onChangeText={setReason}
            maxLength={500}
            containerStyle={styles.reason}
            testID="move-reason"
          />
        </Dialog.Content>
      ) : null}
      <Dialog.Actions>
        <Button onPress={onDismiss} testID="move-cancel">
          Cancel
        </Button>
        <BusyButton
          label={action}
          busy={busy}
          disabled={agentId === null}
          onPress={() => {
            if (agentId !== null) onMove(agentId, reason);
          }}
          testID="move-confirm"
        />
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  area: { maxHeight: 280, paddingHorizontal: 0 },
  reason: { marginTop: 12, marginBottom: 0 },
});
