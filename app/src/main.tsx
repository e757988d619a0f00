import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { MessageHost } from '@/components/MessageHost';
import { AppTheme } from '@/config/appTheme';
import type { SignedInStackParamList } from '@/navigation/routes';
import { AuthProvider } from '@/providers/authProvider';
import { AppStateProvider, useAuth } from '@/providers/context';
import { LeadProvider } from '@/providers/leadProvider';
import { AddLeadScreen } from '@/screens/AddLeadScreen';
import { DailyFollowupsScreen } from '@/screens/DailyFollowupsScreen';
import { DashboardScreen } from '@/screens/DashboardScreen';
import { LeadDetailScreen } from '@/screens/LeadDetailScreen';
import { LeadsListScreen } from '@/screens/LeadsListScreen';
import { LoginScreen } from '@/screens/LoginScreen';
import { ProfileScreen } from '@/screens/ProfileScreen';
import { ApiService } from '@/services/apiService';
import { deviceCredentialStore } from '@/services/deviceCredentialStore';
import { defaultDevices, DevicesProvider, type Devices } from '@/services/devices';
import { LocationService } from '@/services/locationService';

const Stack = createNativeStackNavigator<SignedInStackParamList>();

export type MyAppProps = {
  /** Tests hand in state objects built on their own backend client; the app makes its own. */
  makeState?: () => { auth: AuthProvider; leads: LeadProvider };
  /** Tests may open the signed-in part on another page than the dashboard (it stays below it). */
  initialRoute?: InitialRoute;
  /** Tests hand in fake device parts (dialler, clipboard, image picker). */
  devices?: Partial<Devices>;
};

export type InitialRoute = {
  [Name in keyof SignedInStackParamList]: { name: Name; params?: SignedInStackParamList[Name] };
}[keyof SignedInStackParamList];

function defaultState() {
  const auth = new AuthProvider(ApiService.instance, deviceCredentialStore());
  void auth.init();
  return { auth, leads: new LeadProvider(ApiService.instance, LocationService.instance) };
}

/** The root: the two shared state objects, the theme and the session gate. */
export function MyApp({ makeState = defaultState, initialRoute, devices }: MyAppProps) {
  const [state] = useState(makeState);
  const [allDevices] = useState(() => ({ ...defaultDevices, ...devices }));
  const theme = AppTheme.lightTheme;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? testMetrics}>
      <AppStateProvider auth={state.auth} leads={state.leads}>
        <PaperProvider theme={theme.paper}>
          <DevicesProvider devices={allDevices}>
            <MessageHost>
              <SessionGate initialRoute={initialRoute} />
            </MessageHost>
          </DevicesProvider>
        </PaperProvider>
      </AppStateProvider>
    </SafeAreaProvider>
  );
}

/** Chooses the loading view, the login screen or the signed-in pages from the session state alone. */
function SessionGate({ initialRoute }: { initialRoute?: InitialRoute }) {
  const auth = useAuth();
  if (!auth.isInitialized) {
    return (
      <View style={styles.loading} testID="loading-view">
        <ActivityIndicator size="large" color={AppTheme.lightTheme.colors.primary} />
      </View>
    );
  }
  if (!auth.user) return <LoginScreen />;
  return (
    <NavigationContainer
      documentTitle={{ formatter: () => 'Quelmara' }}
      initialState={
        initialRoute && initialRoute.name !== 'Dashboard'
          ? { routes: [{ name: 'Dashboard' }, { name: initialRoute.name, params: initialRoute.params }] }
          : undefined
      }
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Dashboard" component={DashboardScreen} />
        <Stack.Screen name="LeadsList" component={LeadsListScreen} />
        <Stack.Screen name="LeadDetail" component={LeadDetailScreen} />
        <Stack.Screen name="AddLead" component={AddLeadScreen} />
        <Stack.Screen name="DailyFollowups" component={DailyFollowupsScreen} />
        <Stack.Screen name="Profile" component={ProfileScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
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
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppTheme.lightTheme.colors.pageBackground,
  },
});
