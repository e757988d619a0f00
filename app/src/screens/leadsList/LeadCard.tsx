import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { PixelRatio, StyleSheet, Text, View } from 'react-native';

import { withOpacity } from '@/components/color';
import { TappableCard } from '@/components/TappableCard';
import { AppTheme } from '@/config/appTheme';
import { statusLabel, type Lead } from '@/models/lead';

import { leadsListIcons } from './icons';
import { getStatusColor } from './statusColors';

const followUpColor = '#F59E0B';
const infoGrey = '#9CA3AF';

/*
 * Every part of a card has a fixed height and each text is kept to one line, so a card's height follows
 * from which lines the lead has. The list hands these heights to the virtualized list in advance
 * (getItemLayout): thousands of rows then scroll without measuring any of them. The phone's font size
 * setting is honoured up to MAX_FONT_SCALE, and the lines grow with it.
 */
const MAX_FONT_SCALE = 1.5;
const fontScale = Math.min(Math.max(PixelRatio.getFontScale(), 1), MAX_FONT_SCALE);
const scaled = (size: number) => Math.round(size * fontScale);

// Line heights of the texts, which the platform scales with the font itself; the boxes around them are
// given the scaled heights.
const NAME_TEXT_LINE = 26;
const INFO_TEXT_LINE = 20;
const SMALL_TEXT_LINE = 16;

const CARD_PADDING = 16;
const NAME_LINE = scaled(NAME_TEXT_LINE);
const INFO_GAP = 6;
const INFO_LINE = scaled(INFO_TEXT_LINE);
const TAG_GAP = 10;
const TAG_HEIGHT = scaled(26);
/** Space above each card (the list has no other gaps between rows). */
export const ROW_GAP = 12;

function infoLines(lead: Lead): number {
  return (lead.company != null ? 1 : 0) + (lead.phone != null ? 1 : 0) + (lead.email != null ? 1 : 0);
}

function cardHeight(lead: Lead): number {
  return (
    CARD_PADDING * 2 +
    NAME_LINE +
    infoLines(lead) * (INFO_GAP + INFO_LINE) +
    (lead.followUpDate != null ? TAG_GAP + TAG_HEIGHT : 0)
  );
}

/** The height of a lead's row in the list: its card and the gap above it. */
export function leadRowHeight(lead: Lead): number {
  return ROW_GAP + cardHeight(lead);
}

type LeadCardProps = {
  lead: Lead;
  onOpen: (lead: Lead) => void;
};

/** One lead in the list: name and status badge, the contact lines it has, the follow-up tag. */
export const LeadCard = memo(function LeadCard({ lead, onOpen }: LeadCardProps) {
  const color = getStatusColor(lead.status);
  return (
    <View style={styles.row}>
      <TappableCard
        onPress={() => onOpen(lead)}
        style={{ height: cardHeight(lead) }}
        contentStyle={styles.content}
        testID={`lead-card-${lead.id}`}
        accessibilityLabel={lead.name}
      >
        <View style={styles.nameLine}>
          <Text style={styles.name} numberOfLines={1} maxFontSizeMultiplier={MAX_FONT_SCALE}>
            {lead.name}
          </Text>
          <View style={[styles.badge, { backgroundColor: withOpacity(color, 0.1) }]}>
            <Text
              style={[styles.badgeText, { color }]}
              numberOfLines={1}
              maxFontSizeMultiplier={MAX_FONT_SCALE}
              testID={`lead-status-${lead.id}`}
            >
              {statusLabel(lead.status)}
            </Text>
          </View>
        </View>
        {lead.company != null ? <InfoLine icon={leadsListIcons.company} text={lead.company} /> : null}
        {lead.phone != null ? <InfoLine icon={leadsListIcons.phone} text={lead.phone} /> : null}
        {lead.email != null ? <InfoLine icon={leadsListIcons.email} text={lead.email} /> : null}
        {lead.followUpDate != null ? (
          <View style={styles.tag} testID={`lead-follow-up-${lead.id}`}>
            <MaterialCommunityIcons name={leadsListIcons.followUp} size={14} color={followUpColor} />
            <Text style={styles.tagText} numberOfLines={1} maxFontSizeMultiplier={MAX_FONT_SCALE}>
              {`Follow-up: ${lead.followUpDate.format('MMM dd, yyyy')}`}
            </Text>
          </View>
        ) : null}
      </TappableCard>
    </View>
  );
});

function InfoLine({
  icon,
  text,
}: {
  icon: (typeof leadsListIcons)[keyof typeof leadsListIcons];
  text: string;
}) {
  return (
    <View style={styles.infoLine}>
      <MaterialCommunityIcons name={icon} size={16} color={infoGrey} />
      <Text style={styles.infoText} numberOfLines={1} maxFontSizeMultiplier={MAX_FONT_SCALE}>
        {text}
      </Text>
    </View>
  );
}

const { colors } = AppTheme.lightTheme;

const styles = StyleSheet.create({
  row: { paddingTop: ROW_GAP, paddingHorizontal: 16 },
  content: { padding: CARD_PADDING },
  nameLine: { height: NAME_LINE, flexDirection: 'row', alignItems: 'center' },
  name: {
    flex: 1,
    fontSize: 18,
    lineHeight: NAME_TEXT_LINE,
    fontWeight: '700',
    color: colors.text,
    marginRight: 8,
  },
  badge: {
    height: scaled(24),
    borderRadius: scaled(12),
    paddingHorizontal: 10,
    justifyContent: 'center',
    maxWidth: '50%',
  },
  badgeText: { fontSize: 12, lineHeight: SMALL_TEXT_LINE, fontWeight: '600' },
  infoLine: { height: INFO_LINE, marginTop: INFO_GAP, flexDirection: 'row', alignItems: 'center' },
  infoText: { flex: 1, marginLeft: 8, fontSize: 14, lineHeight: INFO_TEXT_LINE, color: colors.secondaryText },
  tag: {
    height: TAG_HEIGHT,
    marginTop: TAG_GAP,
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    borderRadius: TAG_HEIGHT / 2,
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
