/** Every icon the lead list draws (MaterialCommunityIcons names). */
export const leadsListIcons = {
  filter: 'filter-variant',
  search: 'magnify',
  clear: 'close',
  empty: 'inbox',
  company: 'domain',
  phone: 'phone',
  email: 'email-outline',
  followUp: 'calendar',
  add: 'plus',
} as const;
