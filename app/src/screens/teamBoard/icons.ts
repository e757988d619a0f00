/** Every icon the team board draws (MaterialCommunityIcons names). */
export const teamBoardIcons = {
  refresh: 'refresh',
  ownWork: 'account',
  reports: 'file-document-outline',
  noAgents: 'account-group',
} as const;
