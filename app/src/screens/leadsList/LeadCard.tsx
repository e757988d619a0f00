import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { memo } from 'react';
import { StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';

import { withOpacity } from '@/components/color';
import { EmailText } from '@/components/EmailText';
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
const ROW_GAP = 12;

type Metrics = {
  nameLine: number;
  infoLine: number;
  tagHeight: number;
  badgeHeight: number;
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
      badgeHeight: scaled(24),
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

/** A regular character's width as a share of its size, on the wide side, as for the name. */
const REGULAR_CHARACTER_WIDTH = 0.62;
const INFO_SIZE = 14;
/** The info line's icon and the gap after it. */
const INFO_ICON_ROOM = 16 + 8;
const MAX_EMAIL_LINES = 3;

/** The lines a long e-mail takes, broken before its "@" or a dot (EmailText), so that none is cut. */
export function emailLines(email: string, nameRoom: number, fontScale: number): number {
  const room = nameRoom - INFO_ICON_ROOM;
  const width = email.length * INFO_SIZE * REGULAR_CHARACTER_WIDTH * fontScale;
  // A break falls before a part, not at the line's very end: a line holds a little less than its room.
  return Math.min(MAX_EMAIL_LINES, Math.max(1, Math.ceil(width / (room * 0.85))));
}

/** Room for the name on a card of a list this wide: the card's margins, its padding and the menu's button. */
export function nameRoomFor(listWidth: number): number {
  return listWidth - 2 * 16 - CARD_PADDING - MENU_BUTTON_WIDTH;
}

const MENU_BUTTON_WIDTH = 48;
const NAME_SIZE = 18;
const BADGE_TEXT_SIZE = 12;
const BADGE_PADDING = 10;
/**
 * A bold character's width as a share of its size, on the wide side of the platforms' fonts: a name taken
 * for wider than it is only moves the badge down, one taken for narrower would be cut.
 */
const BOLD_CHARACTER_WIDTH = 0.66;
const BADGE_GAP = 8;

/**
 * Where the name and the badge go, worked out without measuring (the rows' heights are known before they
 * are drawn): side by side when both fit, else the name over as many lines as it wraps to, the badge under.
 */
export function nameLayout(
  lead: Lead,
  nameRoom: number,
  fontScale: number,
): { stacked: boolean; nameLines: number } {
  const characterWidth = (size: number) => size * BOLD_CHARACTER_WIDTH * fontScale;
  const nameWidth = lead.name.length * characterWidth(NAME_SIZE);
  const badgeWidth = Math.min(
    statusLabel(lead.status).length * characterWidth(BADGE_TEXT_SIZE) + 2 * BADGE_PADDING,
    nameRoom * 0.6,
  );
  if (nameWidth + BADGE_GAP + badgeWidth <= nameRoom) return { stacked: false, nameLines: 1 };
  // Lines as the name wraps between words; a word longer than a line takes the lines it needs.
  let lines = 1;
  let used = 0;
  for (const word of lead.name.split(/\s+/).filter((w) => w !== '')) {
    const width = word.length * characterWidth(NAME_SIZE);
    const space = used === 0 ? 0 : characterWidth(NAME_SIZE) * 0.5;
    if (used > 0 && used + space + width > nameRoom) {
      lines += 1;
      used = 0;
    }
    used += (used === 0 ? 0 : space) + width;
    while (used > nameRoom) {
      lines += 1;
      used -= nameRoom;
    }
  }
  return { stacked: true, nameLines: lines };
}

function cardHeight(lead: Lead, fontScale: number, nameRoom: number): number {
  const { nameLine, infoLine, tagHeight, badgeHeight } = metricsFor(fontScale);
  const { stacked, nameLines } = nameLayout(lead, nameRoom, fontScale);
  return (
    CARD_PADDING * 2 +
    nameLines * nameLine +
    (stacked ? INFO_GAP + badgeHeight : 0) +
    infoLines(lead) * (INFO_GAP + infoLine) +
    (lead.email != null ? (emailLines(lead.email, nameRoom, fontScale) - 1) * infoLine : 0) +
    (lead.followUpDate != null ? TAG_GAP + tagHeight : 0)
  );
}

/** The height of a lead's row in the list at a card font scale (cardFontScale): its card and the gap above. */
export function leadRowHeight(lead: Lead, fontScale: number, nameRoom: number): number {
  return ROW_GAP + cardHeight(lead, fontScale, nameRoom);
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
  /** The room the name has beside the menu's button (nameRoomFor the list's width). */
  nameRoom: number;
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
export const LeadCard = memo(function LeadCard({
  lead,
  onOpen,
  fontScale,
  nameRoom,
  onOpenMenu,
}: LeadCardProps) {
  const menu = useLeadMenuOpener(lead, onOpenMenu);
  const look = badgeLook(getStatusColor(lead.status));
  const scaled = metricsFor(fontScale).styles;
  // A long name is never cut: it wraps, and the badge moves under it.
  const { stacked, nameLines } = nameLayout(lead, nameRoom, fontScale);
  const followUp =
    lead.followUpDate != null ? `Follow-up: ${formatDateTime(lead.followUpDate, 'MMM dd, yyyy')}` : null;
  return (
    <TappableCard
      onPress={() => onOpen(lead)}
      onLongPress={menu.open}
      style={[styles.card, { height: cardHeight(lead, fontScale, nameRoom) }]}
      contentStyle={menu.open ? styles.contentBesideMenu : styles.content}
      testID={`lead-card-${lead.id}`}
      accessibilityLabel={cardLabel(lead, followUp)}
      aside={menu.open ? <LeadMenuButton lead={lead} opener={menu} testID={`leads-menu-${lead.id}`} /> : null}
    >
      <View style={stacked ? styles.nameStack : [styles.nameLine, scaled.nameLine]}>
        <Text
          style={[styles.name, stacked ? { height: nameLines * metricsFor(fontScale).nameLine } : null]}
          numberOfLines={stacked ? undefined : 1}
          maxFontSizeMultiplier={MAX_FONT_SCALE}
          testID={`lead-name-${lead.id}`}
        >
          {lead.name}
        </Text>
        <View style={[styles.badge, scaled.badge, look.badge, stacked ? styles.badgeUnder : null]}>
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
        <InfoLine
          icon={leadsListIcons.email}
          text={lead.email}
          style={scaled.infoLine}
          lines={emailLines(lead.email, nameRoom, fontScale)}
          email
        />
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
  lines = 1,
  email = false,
}: {
  icon: (typeof leadsListIcons)[keyof typeof leadsListIcons];
  text: string;
  style: ViewStyle;
  /** The lines it may take (an e-mail's, emailLines); one otherwise. */
  lines?: number;
  /** An e-mail address, broken before its "@" or a dot when it takes more than one line. */
  email?: boolean;
}) {
  const TextKind = email ? EmailText : Text;
  const height = typeof style.height === 'number' ? style.height * lines : undefined;
  return (
    <View style={[styles.infoLine, style, height !== undefined ? { height } : null]}>
      <MaterialCommunityIcons name={icon} size={16} color={infoGrey} />
      <TextKind style={styles.infoText} numberOfLines={lines} maxFontSizeMultiplier={MAX_FONT_SCALE}>
        {text}
      </TextKind>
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
  nameStack: { alignItems: 'flex-start' },
  badgeUnder: { marginTop: INFO_GAP, alignSelf: 'flex-start' },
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
