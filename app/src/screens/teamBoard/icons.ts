/** Every icon the team board draws (MaterialCommunityIcons names). */
export const teamBoardIcons = {
  refresh: 'refresh',
  ownWork: 'account',
  noAgents: 'account-group',
} as const;
