import type { LinkingOptions } from '@react-navigation/native';

import type { SignedInStackParamList } from './routes';

/** Every page of the one stack: the signed-in pages, or the login page alone when nobody is signed in. */
export type RootStackParamList = SignedInStackParamList & { Login: undefined; NewPassword: undefined };

/**
 * Addresses of the pages in the web build, so that browser back and deep links work. A deep link opens its
 * page above the dashboard; an address of a signed-in page while signed out shows the login page.
 */
export const webLinking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Dashboard',
    screens: {
      Login: 'login',
      NewPassword: 'new-password',
      Dashboard: '',
      LeadsList: 'leads',
      LeadDetail: 'leads/:leadId',
      AddLead: 'lead-form',
      DailyFollowups: 'followups',
      Profile: 'profile',
      ChangePassword: 'profile/password',
      Outbox: 'waiting',
      Pool: 'unassigned',
    },
  },
};

/** The addresses of a manager's own pages; an agent's app has none of them, so they open nothing there. */
const managerScreens = {
  TeamBoard: '',
  TeamReports: 'team/reports',
  TeamLeads: 'team/leads',
  PoolAndBreaches: 'team/pool',
} as const;

/**
 * The addresses of the signed-in user's pages. A manager's first page is the team board, at the root, and
 * their own dashboard moves to an address of its own; an agent's are the app's addresses above.
 */
export function webLinkingFor(manager: boolean): LinkingOptions<RootStackParamList> {
  if (!manager) return webLinking;
  const screens = webLinking.config!.screens;
  return {
    ...webLinking,
    config: {
      initialRouteName: 'TeamBoard',
      screens: { ...screens, Dashboard: 'dashboard', ...managerScreens },
    },
  };
}
