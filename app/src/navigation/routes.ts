import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/**
 * The signed-in pages and their arguments. Screens get simple values only: a lead's id, a status code,
 * and for pages that return a result the key under which openForResult waits (navigation/result.ts).
 */
export type SignedInStackParamList = {
  Dashboard: undefined;
  /** The list's status filter and search, kept in its web address. */
  LeadsList: { initialStatus?: string | null; search?: string } | undefined;
  LeadDetail: { leadId: string };
  /** Edit mode when leadId is given: the lead is taken from the lead state. */
  AddLead: { leadId?: string; resultKey?: string } | undefined;
  DailyFollowups: undefined;
  Profile: undefined;
  /** The agent's own password, from the profile. */
  ChangePassword: undefined;
  /** The changes waiting on the phone to be sent. */
  Outbox: undefined;
  /** The team's leads waiting for an agent to claim them. */
  Pool: undefined;
  /** A manager's first page: the team's agents and their day; never registered for an agent. */
  TeamBoard: undefined;
  /** A manager's reports over a chosen range, with their charts and a CSV export. */
  TeamReports: undefined;
  /** The leads of the manager's team, one agent's when agentId is given. */
  TeamLeads: { agentId?: string } | undefined;
  /** The team's pooled leads and the leads past a rung of the ladder. */
  PoolAndBreaches: undefined;
};

export type ScreenProps<Name extends keyof SignedInStackParamList> = NativeStackScreenProps<
  SignedInStackParamList,
  Name
>;
