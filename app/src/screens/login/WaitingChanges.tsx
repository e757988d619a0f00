import { StyleSheet } from 'react-native';

import { Text } from '@/components/Text';
import { useOutbox } from '@/providers/context';

/** The sign-in page's words for one agent's changes that wait on this phone. */
function waitingChangesText(count: number, agentName: string | null): string {
  const who = agentName === null || agentName.trim() === '' ? 'the agent who made them' : agentName;
  return count === 1
    ? `1 change is waiting to send; sign in as ${who} to send it`
    : `${count} changes are waiting to send; sign in as ${who} to send them`;
}

/**
 * Tells, on the sign-in page, whose changes wait on this phone: they go out only once their own agent
 * signs in again (after the backend ended that agent's session, say), so the phone's next user knows.
 */
export function WaitingChanges() {
  const waiting = useOutbox().waitingForSignIn;
  return waiting.map(({ agentId, agentName, count }) => (
    <Text
      key={agentId}
      variant="secondary"
      style={styles.line}
      accessibilityRole="alert"
      testID="login-waiting-changes"
    >
      {waitingChangesText(count, agentName)}
    </Text>
  ));
}

const styles = StyleSheet.create({
  line: { alignSelf: 'center', textAlign: 'center', marginBottom: 16 },
});
