/*
 * Draws one lead as a tappable card: an icon in a tinted circle, the name over a contact line, and
 * a forward arrow. The row keeps no state of its own; a tap goes straight to the caller's onPress.
 * The lead and the optional onOpenMenu pass through useLeadMenuOpener, and its result drives both
 * the long press and the menu button beside the content.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';

import { withOpacity } from '@/components/color';
import {
  centredMenuButton,
  LeadMenuButton,
  useLeadMenuOpener,
  type OpenLeadMenu,
} from '@/components/LeadActionsMenu';
import { TappableCard } from '@/components/TappableCard';
import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';
import type { Lead } from '@/models/lead';

import { dashboardIcons } from './icons';

/**
 * Shared by the icon and, at 0.1 opacity, the circle behind it, so both keep one hue.
 */
const followUpColor = AppTheme.lightTheme.colors.followUp;

/** The line under a follow-up's name: its company, else its phone, else a fixed text. */
function contactLine(lead: Lead): string {
  // Only null or undefined falls through: with company null and a phone set, the phone is shown,
  // while an empty company string would still win.
  return lead.company ?? lead.phone ?? 'No contact info';
}

/** One of today's follow-ups on the dashboard. */
export function FollowUpRow({
  lead,
  onPress,
  onOpenMenu,
}: {
  lead: Lead;
  onPress: () => void;
  /** Opens the dashboard's menu of this lead's actions (its button, or holding the row). */
  onOpenMenu?: OpenLeadMenu;
}) {
  // Called on every render, as hooks must be; whether menu.open is set then decides if the button
  // is drawn.
  const menu = useLeadMenuOpener(lead, onOpenMenu);
  return (
    <TappableCard
      onPress={onPress}
      onLongPress={menu.open}
      style={styles.card}
      contentStyle={styles.content}
      testID={`followup-row-${lead.id}`}
      accessibilityLabel={`${lead.name}, ${contactLine(lead)}`}
      aside={
        menu.open ? (
          <LeadMenuButton
            lead={lead}
            opener={menu}
            testID={`dashboard-followup-menu-${lead.id}`}
            style={centredMenuButton}
          />
        ) : null
      }
    >
      <View style={styles.avatar}>
        <MaterialCommunityIcons name={dashboardIcons.followUps} size={22} color={followUpColor} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {lead.name}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {contactLine(lead)}
        </Text>
      </View>
      <MaterialCommunityIcons
        name={dashboardIcons.forward}
        size={20}
        color={AppTheme.lightTheme.colors.quietIcon}
      />
    </TappableCard>
  );
}

/**
 * The avatar's radius of 20 is half its 40 side, which makes it a circle. The texts' flex of 1
 * takes the width left over, so a long name is cut instead of pushing the arrow out.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 8 },
  content: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(followUpColor, 0.1),
  },
  texts: { flex: 1, marginHorizontal: 16 },
  title: { fontSize: 16, fontWeight: '500', color: AppTheme.lightTheme.colors.text },
  subtitle: { ...AppTheme.lightTheme.text.secondary, marginTop: 2 },
});
