/*
 * Draws one lead as a tappable row: a tinted calendar circle, the lead's lines of text and a
 * forward chevron. A tap hands the lead to the list's open callback, while a long press and the
 * menu button both go through one shared menu opener. The spoken label is built apart from the
 * drawn lines but from the same lead fields, so a line added to one has to be added to the other.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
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
import { formatDateTime } from '@/models/dateFormat';

import { followUpsIcons } from './icons';

/**
 * Shared by the calendar icon, the time line and, at 0.1 opacity, the circle behind the icon.
 */
const followUpColor = AppTheme.lightTheme.colors.followUp;

/** One follow-up: name, company and phone when present, and the time of the follow-up. */
export const FollowUpCard = memo(function FollowUpCard({
  lead,
  onOpen,
  onOpenMenu,
}: {
  lead: Lead;
  /**
   * The card is memoised on shallow prop equality, so a callback created anew on each render of
   * the list would redraw every card.
   */
  onOpen: (lead: Lead) => void;
  /** Opens the list's menu of this lead's actions (its button, or holding the card). */
  onOpenMenu?: OpenLeadMenu;
}) {
  // Called on every render, as hooks must be, even without onOpenMenu; whether there is a menu is
  // read from menu.open below.
  const menu = useLeadMenuOpener(lead, onOpenMenu);
  return (
    <TappableCard
      onPress={() => onOpen(lead)}
      onLongPress={menu.open}
      style={styles.card}
      contentStyle={styles.content}
      testID={`followup-card-${lead.id}`}
      accessibilityLabel={followUpCardLabel(lead)}
      aside={
        menu.open ? (
          <LeadMenuButton
            lead={lead}
            opener={menu}
            testID={`followups-menu-${lead.id}`}
            style={centredMenuButton}
          />
        ) : null
      }
    >
      <View style={styles.avatar}>
        <MaterialCommunityIcons name={followUpsIcons.followUp} size={22} color={followUpColor} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {lead.name}
        </Text>
        {lead.company != null ? (
          <Text style={styles.secondary} numberOfLines={1}>
            {lead.company}
          </Text>
        ) : null}
        {lead.phone != null ? (
          <Text style={styles.secondary} numberOfLines={1}>
            {lead.phone}
          </Text>
        ) : null}
        {lead.followUpDate != null ? (
          <Text style={styles.time} testID={`followup-time-${lead.id}`}>
            {`Time: ${formatDateTime(lead.followUpDate, 'hh:mm a')}`}
          </Text>
        ) : null}
      </View>
      <MaterialCommunityIcons
        name={followUpsIcons.forward}
        size={18}
        color={AppTheme.lightTheme.colors.quietIcon}
      />
    </TappableCard>
  );
});

/** What a screen reader says for the card: the lines it shows, in order. */
function followUpCardLabel(lead: Lead): string {
  const parts = [lead.name, lead.company, lead.phone];
  if (lead.followUpDate != null) parts.push(`Time: ${formatDateTime(lead.followUpDate, 'hh:mm a')}`);
  // Drops null and undefined parts before joining, so a lead with no company or follow-up reads as
  // "name, phone" without a doubled comma. An empty string is not dropped.
  return parts.filter((part) => part != null).join(', ');
}

/**
 * The texts take the width left between circle and chevron, so a long name is cut to one line
 * instead of pushing the chevron out. The circle's radius is half its 44 side.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginTop: 12 },
  content: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(followUpColor, 0.1),
  },
  texts: { flex: 1, marginHorizontal: 16 },
  name: { fontSize: 16, fontWeight: '700', color: AppTheme.lightTheme.colors.text },
  secondary: { ...AppTheme.lightTheme.text.secondary, marginTop: 2 },
  time: { fontSize: 12, fontWeight: '600', color: followUpColor, marginTop: 4 },
});
