import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Text } from '@/components/Text';
import { TopBar } from '@/components/TopBar';
import { AppTheme } from '@/config/appTheme';
import type { Lead } from '@/models/lead';
import { useCloseWithResult } from '@/navigation/result';
import type { ScreenProps } from '@/navigation/routes';
import { useLeads } from '@/providers/context';

import { LeadForm } from './addLead/LeadForm';

const { colors } = AppTheme.lightTheme;

/**
 * The one form for adding a lead and, given a lead's id, editing it. Closes with true after a save;
 * left by back, its opener gets no result.
 */
export function AddLeadScreen({ navigation, route }: ScreenProps<'AddLead'>) {
  const leadId = route.params?.leadId;
  const _isEditMode = leadId !== undefined;
  const leads = useLeads();
  const lead = leadId !== undefined ? findLead(leads.selectedLead, leads.leads, leadId) : null;

  // An edit opened by its address alone (a reload on the web) finds the lead in neither place.
  const lookupStarted = useRef(false);
  const [lookupDone, setLookupDone] = useState(false);
  useEffect(() => {
    if (leadId === undefined || lead || lookupStarted.current) return;
    lookupStarted.current = true;
    void leads.fetchLeadById(leadId).finally(() => setLookupDone(true));
  }, [lead, leads, leadId]);

  const goBack = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Dashboard');
  }, [navigation]);
  const close = useCloseWithResult<boolean>(route.params?.resultKey, goBack);

  return (
    <View style={styles.page}>
      <TopBar title={_isEditMode ? 'Edit Lead' : 'Add New Lead'} onBack={goBack} backTestID="add-lead-back" />
      {!_isEditMode || lead ? (
        <LeadForm key={lead?.id ?? 'new'} lead={lead} onSaved={() => close(true)} />
      ) : lookupDone ? (
        <View style={styles.center}>
          <Text variant="secondary" testID="add-lead-missing">
            {leads.errorMessage ?? 'Lead not found'}
          </Text>
        </View>
      ) : (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={colors.primary} testID="add-lead-loading" />
        </View>
      )}
    </View>
  );
}

/** The lead being edited: the selected lead when it is the one, else its entry in the list. */
function findLead(selected: Lead | null, list: readonly Lead[], id: string): Lead | null {
  if (selected && selected.id === id) return selected;
  return list.find((entry) => entry.id === id) ?? null;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageBackground },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
