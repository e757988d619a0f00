import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { MessageHost } from '@/components/MessageHost';
import { NewVersionNotice } from '@/components/NewVersionNotice';
import { ToolkitIcon } from '@/components/ToolkitIcon';
import { AppTheme } from '@/config/appTheme';
import { webLinkingFor, type RootStackParamList } from '@/navigation/linking';
import { rootNavigation } from '@/navigation/rootNavigation';
import type { SignedInStackParamList } from '@/navigation/routes';
import { useSignedInPages } from '@/navigation/useSignedInPages';
import { AuthProvider } from '@/providers/authProvider';
import { AppStateProvider, useAuth } from '@/providers/context';
import { KeptLeads } from '@/providers/keptLeads';
import { LeadProvider } from '@/providers/leadProvider';
import { type Outbox } from '@/providers/outbox';
import { FeedKeeper } from '@/providers/FeedKeeper';
import { OutboxKeeper } from '@/providers/OutboxKeeper';
import { ReminderKeeper } from '@/providers/ReminderKeeper';
import { LoginScreen } from '@/screens/LoginScreen';
import { NewPasswordScreen } from '@/screens/NewPasswordScreen';
import { SessionEnded } from '@/screens/login/SessionEnded';
import { ApiService } from '@/services/api/apiService';
import { deviceCredentialStore } from '@/services/deviceCredentialStore';
import { defaultDevices, DevicesProvider, type Devices } from '@/services/devices';
import { errorText } from '@/lib/errorText';
import { LocationService } from '@/services/locationService';
import { debugLog } from '@/lib/log';

const Stack = createNativeStackNavigator<RootStackParamList>();

type MyAppProps = {
  /** Tests hand in state objects built on their own backend client; the app makes its own. */
  makeState?: () => AppStateObjects;
  /** Tests may open the signed-in part on another page than the dashboard (it stays below it). */
  initialRoute?: InitialRoute;
  /** Tests hand in fake device parts (dialler, clipboard, image picker). */
  devices?: Partial<Devices>;
};

export type InitialRoute = {
  [Name in keyof SignedInStackParamList]: { name: Name; params?: SignedInStackParamList[Name] };
}[keyof SignedInStackParamList];

function defaultState() {
  const store = deviceCredentialStore();
  const auth = new AuthProvider(ApiService.instance, store);
  void auth.init();
  const kept = KeptLeads.following(auth, store);
  return { auth, leads: new LeadProvider(ApiService.instance, LocationService.instance, kept) };
}

type AppStateObjects = { auth: AuthProvider; leads: LeadProvider; outbox?: Outbox };

type Start = { state: AppStateObjects } | { failure: string };

/** The shared state objects, or why they could not be made (the backend origin setting is refused). */
function startWith(makeState: () => AppStateObjects): Start {
  try {
    return { state: makeState() };
  } catch (error) {
    debugLog(`❌ App: cannot start: ${errorText(error)}`);
    return { failure: errorText(error) };
  }
}

const paperSettings = { icon: ToolkitIcon };

/** The root: the two shared state objects, the theme and the session gate. */
export function MyApp({ makeState = defaultState, initialRoute, devices }: MyAppProps) {
  const [start] = useState(() => startWith(makeState));
  const [allDevices] = useState(() => ({ ...defaultDevices, ...devices }));
  useWebDocument();
  const theme = AppTheme.lightTheme;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? testMetrics}>
      <PaperProvider theme={theme.paper} settings={paperSettings}>
        {'failure' in start ? (
          <StartFailure reason={start.failure} />
        ) : (
          <AppStateProvider auth={start.state.auth} leads={start.state.leads} outbox={start.state.outbox}>
            <DevicesProvider devices={allDevices}>
              <ReminderKeeper />
              <OutboxKeeper />
              <MessageHost>
                <FeedKeeper />
                <View style={styles.pages}>
                  <SessionGate initialRoute={initialRoute} />
                </View>
                <NewVersionNotice />
              </MessageHost>
            </DevicesProvider>
          </AppStateProvider>
        )}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Chooses the loading view, the login page or the signed-in pages from the session state alone, again at
 * every change of it. Nothing navigates between the two: the stack's pages are swapped in place, so no
 * back step leads from the dashboard to the login page and logout always brings a fresh login page.
 * The signed-in pages come as a chunk of their own: fetched while a sign-in is under way, and on a start
 * with a restored session behind the same loading view as the restore, so a start shows one loading view
 * and a deep link meets its page when the container first reads the address.
 */
function SessionGate({ initialRoute }: { initialRoute?: InitialRoute }) {
  const auth = useAuth();
  const pages = useSignedInPages(auth.user !== null || auth.isLoading);
  // Once the container has drawn, the login page (not a loading view) waits for the pages after a sign-in.
  const [hasDrawn, setHasDrawn] = useState(false);
  const restoring = !auth.isInitialized && !auth.drawsLoginWhileRestoring;
  const waiting = restoring || (auth.user !== null && pages === null && !hasDrawn);
  if (!waiting && !hasDrawn) setHasDrawn(true);
  if (waiting) {
    return (
      <View style={styles.centred} testID="loading-view">
        <ActivityIndicator size="large" color={AppTheme.lightTheme.colors.primary} />
      </View>
    );
  }
  // After a temporary password's sign-in only the page that chooses the agent's own password is there.
  const choosingPassword = auth.user !== null && auth.passwordChangeRequired;
  const signedIn = auth.user !== null && pages !== null && !choosingPassword;
  // A manager lands on the team board; an agent's app has no manager page at all.
  const manager = signedIn && auth.user?.role === 'manager';
  const first = manager ? 'TeamBoard' : 'Dashboard';
  return (
    <NavigationContainer
      ref={rootNavigation}
      linking={Platform.OS === 'web' ? webLinkingFor(manager) : undefined}
      documentTitle={{ formatter: () => APP_TITLE }}
      initialState={
        // Read once, when the container first draws: only a test that starts signed in asks for it.
        signedIn && initialRoute && initialRoute.name !== first
          ? { routes: [{ name: first }, { name: initialRoute.name, params: initialRoute.params }] }
          : undefined
      }
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {signedIn ? (
          <>
            {manager ? (
              <>
                <Stack.Screen name="TeamBoard" component={pages.TeamBoardScreen} />
                <Stack.Screen name="TeamReports" component={pages.TeamReportsScreen} />
                <Stack.Screen name="TeamLeads" component={pages.TeamLeadsScreen} />
                <Stack.Screen name="PoolAndBreaches" component={pages.PoolAndBreachesScreen} />
              </>
            ) : null}
            <Stack.Screen name="Dashboard" component={pages.DashboardScreen} />
            <Stack.Screen name="LeadsList" component={pages.LeadsListScreen} />
            <Stack.Screen name="LeadDetail" component={pages.LeadDetailScreen} />
            <Stack.Screen name="AddLead" component={pages.AddLeadScreen} />
            <Stack.Screen name="DailyFollowups" component={pages.DailyFollowupsScreen} />
            <Stack.Screen name="Profile" component={pages.ProfileScreen} />
            <Stack.Screen name="ChangePassword" component={pages.ChangePasswordScreen} />
            <Stack.Screen name="Outbox" component={pages.OutboxScreen} />
            <Stack.Screen name="Pool" component={pages.PoolScreen} />
          </>
        ) : choosingPassword ? (
          <Stack.Screen name="NewPassword" component={NewPasswordScreen} />
        ) : (
          <Stack.Screen name="Login" component={LoginScreen} options={{ animationTypeForReplace: 'pop' }} />
        )}
      </Stack.Navigator>
      {/* Over the pages, not instead of them: what the agent typed survives the new sign-in. */}
      {signedIn && auth.sessionEnded ? <SessionEnded /> : null}
    </NavigationContainer>
  );
}

/** What shows instead of the app when it cannot start (a refused backend origin setting): why. */
function StartFailure({ reason }: { reason: string }) {
  const { text } = AppTheme.lightTheme;
  return (
    <View style={[styles.centred, styles.failure]} testID="start-failure" accessibilityRole="alert">
      <Text style={[text.smallTitle, styles.failureLine]}>Quelmara cannot start</Text>
      {/* The backend origin setting's refusals name the setting and the value it holds. */}
      <Text style={[text.body, styles.failureLine]}>{reason}</Text>
    </View>
  );
}

const APP_TITLE = 'Quelmara';

/** The browser tab's title and the page's language; on a phone the app's name comes from its config. */
function useWebDocument() {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
}

// Without metrics SafeAreaProvider draws nothing until it has measured, which never happens under Jest.
const testMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The entry: what index.ts registers. */
export function main() {
  return MyApp;
}

const styles = StyleSheet.create({
  pages: { flex: 1 },
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppTheme.lightTheme.colors.pageBackground,
  },
  failure: { padding: 24 },
  failureLine: { textAlign: 'center', marginBottom: 12 },
});
