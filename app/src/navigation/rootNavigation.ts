import { createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './linking';

/** The app's one navigation container, for what opens a page from outside the pages (a tapped reminder). */
export const rootNavigation = createNavigationContainerRef<RootStackParamList>();
