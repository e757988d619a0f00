// The signed-in pages, fetched by useSignedInPages as one chunk of their own: the login page and the
// session restore do without them.
export { AddLeadScreen } from '@/screens/AddLeadScreen';
export { ChangePasswordScreen } from '@/screens/ChangePasswordScreen';
export { DailyFollowupsScreen } from '@/screens/DailyFollowupsScreen';
export { DashboardScreen } from '@/screens/DashboardScreen';
export { LeadDetailScreen } from '@/screens/LeadDetailScreen';
export { LeadsListScreen } from '@/screens/LeadsListScreen';
export { OutboxScreen } from '@/screens/OutboxScreen';
export { PoolScreen } from '@/screens/PoolScreen';
export { PoolAndBreachesScreen } from '@/screens/PoolAndBreachesScreen';
export { ProfileScreen } from '@/screens/ProfileScreen';
export { TeamBoardScreen } from '@/screens/TeamBoardScreen';
export { TeamLeadsScreen } from '@/screens/TeamLeadsScreen';
export { TeamReportsScreen } from '@/screens/TeamReportsScreen';
