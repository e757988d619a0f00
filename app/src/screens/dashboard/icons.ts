/** Every icon the dashboard draws (MaterialCommunityIcons names). */
export const dashboardIcons = {
  refresh: 'refresh',
  menu: 'dots-vertical',
  profile: 'account',
  logout: 'logout',
  agent: 'account',
  total: 'account-group',
  new: 'new-box',
  contacted: 'phone',
  interested: 'heart',
  converted: 'check-circle',
  followUps: 'calendar',
  allCaughtUp: 'check-circle-outline',
  forward: 'chevron-right',
  addLead: 'account-plus',
  myLeads: 'format-list-bulleted',
  waitingToSend: 'clock-outline',
} as const;

/**
 * The union of the icon names above, not of their keys. It relies on `as const`: without that, the
 * values would widen to `string` and a mistyped name would compile.
 */
export type DashboardIcon = (typeof dashboardIcons)[keyof typeof dashboardIcons];
