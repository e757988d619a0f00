import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';

import { withOpacity } from '@/components/color';
import { LeadMenuButton, useLeadMenuOpener, type OpenLeadMenu } from '@/components/LeadActionsMenu';
import { TappableCard } from '@/components/TappableCard';
import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';
import { statusLabel, type Lead } from '@/models/lead';
import { formatDateTime } from '@/models/dateFormat';

import { leadsListIcons } from './icons';
import { getStatusColor } from './statusColors';

const followUpColor = AppTheme.lightTheme.colors.followUp;
const infoGrey = AppTheme.lightTheme.colors.quietIcon;

/*
 * Every part of a card has a fixed height and each text is kept to one line, so a card's height follows
 * from which lines the lead has. The list hands these heights to the virtualized list in advance
 * (getItemLayout): thousands of rows then scroll without measuring any of them. The phone's font size
 * setting is honoured up to MAX_FONT_SCALE, and the lines grow with it. The setting is read where the
 * list draws, not once at start: it can change while the app sits in the background.
 */
const MAX_FONT_SCALE = 1.5;

/** The phone's font scale as the cards follow it: from 1 up to MAX_FONT_SCALE. */
export function cardFontScale(systemFontScale: number): number {
  return Math.min(Math.max(systemFontScale, 1), MAX_FONT_SCALE);
}

// Line heights of the texts, which the platform scales with the font itself; the boxes around them are
// given the scaled heights.
const NAME_TEXT_LINE = 26;
const INFO_TEXT_LINE = 20;
const SMALL_TEXT_LINE = 16;

const CARD_PADDING = 16;
const INFO_GAP = 6;
const TAG_GAP = 10;
/** Space above each card (the list has no other gaps between rows). */
export const ROW_GAP = 12;

type Metrics = {
  nameLine: number;
  infoLine: number;
  tagHeight: number;
  styles: { nameLine: ViewStyle; infoLine: ViewStyle; badge: ViewStyle; tag: ViewStyle };
};

const metricsByScale = new Map<number, Metrics>();

/** The scaled heights of a card's parts for one font scale (made once per scale). */
function metricsFor(fontScale: number): Metrics {
  let metrics = metricsByScale.get(fontScale);
  if (!metrics) {
    const scaled = (size: number) => Math.round(size * fontScale);
    const nameLine = scaled(NAME_TEXT_LINE);
    const infoLine = scaled(INFO_TEXT_LINE);
    const tagHeight = scaled(26);
    metrics = {
      nameLine,
      infoLine,
      tagHeight,
      styles: StyleSheet.create({
        nameLine: { height: nameLine },
        infoLine: { height: infoLine },
        badge: { height: scaled(24), borderRadius: scaled(12) },
        tag: { height: tagHeight, borderRadius: tagHeight / 2 },
      }),
    };
    metricsByScale.set(fontScale, metrics);
  }
  return metrics;
}

function infoLines(lead: Lead): number {
  return (lead.company != null ? 1 : 0) + (lead.phone != null ? 1 : 0) + (lead.email != null ? 1 : 0);
}

function cardHeight(lead: Lead, fontScale: number): number {
  const { nameLine, infoLine, tagHeight } = metricsFor(fontScale);
  return (
    CARD_PADDING * 2 +
    nameLine +
    infoLines(lead) * (INFO_GAP + infoLine) +
    (lead.followUpDate != null ? TAG_GAP + tagHeight : 0)
  );
}

/** The height of a lead's row in the list at a card font scale (cardFontScale): its card and the gap above. */
export function leadRowHeight(lead: Lead, fontScale: number): number {
  return ROW_GAP + cardHeight(lead, fontScale);
}

/** What a screen reader says for a card: the lines it shows, in order. */
function cardLabel(lead: Lead, followUp: string | null): string {
  const parts = [lead.name, statusLabel(lead.status), lead.company, lead.phone, lead.email, followUp];
  return parts.filter((part) => part != null).join(', ');
}

type LeadCardProps = {
  lead: Lead;
  onOpen: (lead: Lead) => void;
  /** The card font scale (cardFontScale) the list laid its rows out with. */
  fontScale: number;
  /** Opens the list's menu of this lead's actions (its button, or holding the card). */
  onOpenMenu?: OpenLeadMenu;
};

/** The status badge's look per colour, made once: every card of a status shares it. */
const badgeLooks = new Map<string, { badge: ViewStyle; text: TextStyle }>();

function badgeLook(color: string) {
  let look = badgeLooks.get(color);
  if (!look) {
    look = { badge: { backgroundColor: withOpacity(color, 0.1) }, text: { color } };
    badgeLooks.set(color, look);
  }
  return look;
}

/**
 * One lead in the list: name and status badge, the contact lines it has, the follow-up tag. A page of
 * these is mounted at once, so the card is kept shallow: the card itself is the pressable and carries the
 * row's gap as its margin.
 */
export const LeadCard = memo(function LeadCard({ lead, onOpen, fontScale, onOpenMenu }: LeadCardProps) {
  const menu = useLeadMenuOpener(lead, onOpenMenu);
  const look = badgeLook(getStatusColor(lead.status));
  const scaled = metricsFor(fontScale).styles;
  const followUp =
    lead.followUpDate != null ? `Follow-up: ${formatDateTime(lead.followUpDate, 'MMM dd, yyyy')}` : null;
  return (
    <TappableCard
      onPress={() => onOpen(lead)}
      onLongPress={menu.open}
      style={[styles.card, { height: cardHeight(lead, fontScale) }]}
      contentStyle={menu.open ? styles.contentBesideMenu : styles.content}
      testID={`lead-card-${lead.id}`}
      accessibilityLabel={cardLabel(lead, followUp)}
      aside={menu.open ? <LeadMenuButton lead={lead} opener={menu} testID={`leads-menu-${lead.id}`} /> : null}
    >
      <View style={[styles.nameLine, scaled.nameLine]}>
        <Text style={styles.name} numberOfLines={1} maxFontSizeMultiplier={MAX_FONT_SCALE}>
          {lead.name}
        </Text>
        <View style={[styles.badge, scaled.badge, look.badge]}>
          <Text
            style={[styles.badgeText, look.text]}
            numberOfLines={1}
            maxFontSizeMultiplier={MAX_FONT_SCALE}
            testID={`lead-status-${lead.id}`}
          >
            {statusLabel(lead.status)}
          </Text>
        </View>
      </View>
      {lead.company != null ? (
        <InfoLine icon={leadsListIcons.company} text={lead.company} style={scaled.infoLine} />
      ) : null}
      {lead.phone != null ? (
        <InfoLine icon={leadsListIcons.phone} text={lead.phone} style={scaled.infoLine} />
      ) : null}
      {lead.email != null ? (
        <InfoLine icon={leadsListIcons.email} text={lead.email} style={scaled.infoLine} />
      ) : null}
      {followUp != null ? (
        <View style={[styles.tag, scaled.tag]} testID={`lead-follow-up-${lead.id}`}>
          <MaterialCommunityIcons name={leadsListIcons.followUp} size={14} color={followUpColor} />
          <Text style={styles.tagText} numberOfLines={1} maxFontSizeMultiplier={MAX_FONT_SCALE}>
            {followUp}
          </Text>
        </View>
      ) : null}
    </TappableCard>
  );
});

function InfoLine({
  icon,
  text,
  style,
}: {
  icon: (typeof leadsListIcons)[keyof typeof leadsListIcons];
  text: string;
  style: ViewStyle;
}) {
  return (
    <View style={[styles.infoLine, style]}>
      <MaterialCommunityIcons name={icon} size={16} color={infoGrey} />
      <Text style={styles.infoText} numberOfLines={1} maxFontSizeMultiplier={MAX_FONT_SCALE}>
        {text}
      </Text>
    </View>
  );
}

const { colors } = AppTheme.lightTheme;

const styles = StyleSheet.create({
  card: { marginTop: ROW_GAP, marginHorizontal: 16 },
  content: { padding: CARD_PADDING },
  // The menu's button keeps the card's end padding.
  contentBesideMenu: { padding: CARD_PADDING, paddingRight: 0 },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  name: {
    flex: 1,
    fontSize: 18,
    lineHeight: NAME_TEXT_LINE,
    fontWeight: '700',
    color: colors.text,
    marginRight: 8,
  },
  badge: {
    paddingHorizontal: 10,
    justifyContent: 'center',
    // "Not Interested" in bold at one and a half times on a 360-wide phone needs more than half the line.
    maxWidth: '60%',
  },
  badgeText: { fontSize: 12, lineHeight: SMALL_TEXT_LINE, fontWeight: '600' },
  infoLine: { marginTop: INFO_GAP, flexDirection: 'row', alignItems: 'center' },
  infoText: { flex: 1, marginLeft: 8, fontSize: 14, lineHeight: INFO_TEXT_LINE, color: colors.secondaryText },
  tag: {
    marginTop: TAG_GAP,
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    backgroundColor: withOpacity(followUpColor, 0.1),
  },
  tagText: {
    marginLeft: 6,
    fontSize: 12,
    lineHeight: SMALL_TEXT_LINE,
    fontWeight: '600',
    color: followUpColor,
  },
});
