/** Every icon the daily follow-ups page draws (MaterialCommunityIcons names). */
export const followUpsIcons = {
  allCaughtUp: 'check-circle-outline',
  followUp: 'calendar',
  forward: 'chevron-right',
} as const;
