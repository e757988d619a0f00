/*
 * Draws a lead's comments and visits as two cards, each with a total and its rows. Entries still
 * waiting on the phone come first, latest first, followed by the stored ones in the order the lead
 * holds them. Both sections build their rows and hand them to one shared frame, which draws the
 * icon, title and count. Nothing here keeps state or sends anything: a row moves from waiting to
 * stored only when the props change.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Divider, Icon } from 'react-native-paper';

import { withOpacity } from '@/components/color';
import { TappableCard } from '@/components/TappableCard';
import { Text } from '@/components/Text';
import { AppTheme } from '@/config/appTheme';
import { DateTime } from '@/models/dateTime';
import type { Comment, Lead, Visit } from '@/models/lead';
import { formatDateTime } from '@/models/dateFormat';

import { detailColors } from './colors';
import { WaitingMark } from './WaitingMark';

/**
 * Shared by stored and waiting rows, so a moment reads the same before and after it is sent.
 */
const momentPattern = 'MMM dd, yyyy hh:mm a';

/** The first character of the author's name, upper-cased; "U" for an author without a name. */
function avatarLetter(userName: string): string {
  // By code point, so a name that starts with an emoji or another astral character keeps it whole.
  const [first] = Array.from(userName);
  // An empty name yields an empty array, so `first` is undefined and the letter is "U". For
  // "priya" the array starts with "p" and the result is "P".
  return first === undefined ? 'U' : first.toUpperCase();
}

/** A comment or visit in the outbox, shown above the stored ones until it is sent. */
export type WaitingActivity = { key: string; madeAt: DateTime; text: string; at?: DateTime };

/**
 * Both sections take these props, but only the comments use `agentName`: a waiting visit's row
 * names nobody.
 */
type SectionProps = {
  lead: Lead;
  /** This lead's comments (or visits) that wait on the phone to be sent, oldest first. */
  waiting?: WaitingActivity[];
  /** The agent's name, for the waiting ones. */
  agentName?: string;
};

/**
 * The waiting list arrives oldest first and is drawn reversed, so the latest entry is on top. It
 * is copied before `reverse()`, which works in place and would otherwise reorder the caller's
 * array on every drawing.
 */
export function CommentsSection({ lead, waiting = [], agentName = '' }: SectionProps) {
  // A lead without a comment list is treated like one with an empty list.
  const comments = lead.comments ?? [];
  // Two stored comments and one waiting give 3. The empty text depends on this sum, so a lead
  // whose only comment is still waiting shows that comment and not "No comments yet".
  const count = comments.length + waiting.length;
  return (
    <Section icon="comment-outline" title="Comments" count={count} testID="comments-section">
      {count === 0 ? (
        <Text style={styles.empty}>No comments yet</Text>
      ) : (
        <>
          <Divider style={styles.divider} />
          {[...waiting].reverse().map((item) => (
            <WaitingComment key={item.key} item={item} agentName={agentName} />
          ))}
          {comments.map((comment, index) => (
            <CommentItem key={comment.id ?? `index-${index}`} comment={comment} index={index} />
          ))}
        </>
      )}
    </Section>
  );
}

/**
 * Builds its list the way the comments do, and also decides for each stored visit whether it is
 * past. That is judged only while drawing: a visit whose time passes while the page stays still
 * keeps its upcoming colours until the next redraw.
 */
export function VisitsSection({ lead, waiting = [] }: SectionProps) {
  const visits = lead.visits ?? [];
  // One "now" per redraw, so every visit of this drawing is judged against the same moment.
  const now = DateTime.now();
  // Waiting visits count too, so the header's number matches the rows drawn below it.
  const count = visits.length + waiting.length;
  return (
    <Section icon="map-marker" title="Visits" count={count} testID="visits-section">
      {count === 0 ? (
        <Text style={styles.empty}>No visits scheduled</Text>
      ) : (
        <>
          <Divider style={styles.divider} />
          {[...waiting].reverse().map((item) => (
            <WaitingVisit key={item.key} item={item} />
          ))}
          {visits.map((visit, index) => (
            <VisitItem
              key={visit.id ?? `index-${index}`}
              visit={visit}
              index={index}
              past={visit.visitDate.isBefore(now)}
            />
          ))}
        </>
      )}
    </Section>
  );
}

/**
 * The frame around either section. It leaves the empty case to its caller, which passes the "none"
 * text as children, so the header with its 0 stays visible. The count's test ID is derived from
 * the section's, e.g. "visits-section-count".
 */
function Section({
  icon,
  title,
  count,
  testID,
  children,
}: {
  icon: string;
  title: string;
  count: number;
  testID: string;
  children: ReactNode;
}) {
  return (
    <TappableCard contentStyle={styles.content} testID={testID}>
      <View style={styles.sectionHeader}>
        <Icon source={icon} size={22} color={theme.colors.primary} />
        <Text style={styles.sectionTitle}>{title}</Text>
        <Text style={styles.count} testID={`${testID}-count`}>
          {String(count)}
        </Text>
      </View>
      {children}
    </TappableCard>
  );
}

/**
 * `index` serves only the test IDs. The React key is set by the section: the comment's id, or its
 * position when it has none.
 */
function CommentItem({ comment, index }: { comment: Comment; index: number }) {
  return (
    <View style={styles.item} testID={`comment-${index}`}>
      <Avatar.Text
        size={32}
        label={avatarLetter(comment.userName)}
        style={styles.avatar}
        testID={`comment-${index}-avatar`}
      />
      <View style={styles.itemText}>
        <View style={styles.commentHead}>
          <Text style={styles.author}>{comment.userName}</Text>
          <Text style={styles.small}>{formatDateTime(comment.createdAt, momentPattern)}</Text>
        </View>
        <Text selectable style={styles.commentText}>
          {comment.comment}
        </Text>
      </View>
    </View>
  );
}

/**
 * A waiting item carries no author, so the row is signed with the agent's name. With the default
 * empty name the avatar shows "U" and the author text is blank. The time shown is when the comment
 * was made on the phone, and the grey avatar and the mark set it apart from stored ones.
 */
function WaitingComment({ item, agentName }: { item: WaitingActivity; agentName: string }) {
  return (
    <View style={styles.item} testID={`waiting-comment-${item.key}`}>
      <Avatar.Text size={32} label={avatarLetter(agentName)} style={styles.waitingAvatar} />
      <View style={styles.itemText}>
        <View style={styles.commentHead}>
          <Text style={styles.author}>{agentName}</Text>
          <Text style={styles.small}>{formatDateTime(item.madeAt, momentPattern)}</Text>
        </View>
        <Text selectable style={styles.commentText}>
          {item.text}
        </Text>
        <WaitingMark />
      </View>
    </View>
  );
}

/**
 * Shows the planned time `at`, not `madeAt`, the time the entry was made. Both the date and the
 * notes are left out when absent, and an empty note adds no line, so the row can come down to its
 * badge and the waiting mark.
 */
function WaitingVisit({ item }: { item: WaitingActivity }) {
  return (
    <View style={styles.item} testID={`waiting-visit-${item.key}`}>
      <View style={[styles.eventBadge, { backgroundColor: detailColors.orange50 }]}>
        <Icon source="calendar-clock" size={20} color={detailColors.orange800} />
      </View>
      <View style={styles.itemText}>
        {item.at ? (
          <Text style={[styles.visitDate, { color: detailColors.black }]}>
            {formatDateTime(item.at, momentPattern)}
          </Text>
        ) : null}
        {item.text ? <Text style={styles.notes}>{item.text}</Text> : null}
        <WaitingMark />
      </View>
    </View>
  );
}

/**
 * `past` comes from the section rather than from a clock read here, so all rows of one drawing
 * agree.
 */
function VisitItem({ visit, index, past }: { visit: Visit; index: number; past: boolean }) {
  // Colours the icon and, at a tenth of its opacity, the badge behind it. The date text makes its
  // own choice: grey when past, but black rather than green when upcoming.
  const color = past ? detailColors.grey : detailColors.green;
  return (
    <View style={styles.item} testID={`visit-${index}`}>
      <View
        style={[styles.eventBadge, { backgroundColor: withOpacity(color, 0.1) }]}
        testID={`visit-${index}-badge`}
      >
        <Icon source="calendar-check" size={20} color={color} />
      </View>
      <View style={styles.itemText}>
        <Text
          style={[styles.visitDate, { color: past ? detailColors.grey : detailColors.black }]}
          testID={`visit-${index}-date`}
        >
          {formatDateTime(visit.visitDate, momentPattern)}
        </Text>
        {visit.notes ? <Text style={styles.notes}>{visit.notes}</Text> : null}
        <Text style={styles.small}>{`Scheduled by ${visit.userName}`}</Text>
      </View>
    </View>
  );
}

/**
 * The components above may use this although it is declared below them, since they read it only
 * when they render, after the module has loaded. The styles that follow read it while the module
 * loads, so it has to stay above them.
 */
const theme = AppTheme.lightTheme;

const styles = StyleSheet.create({
  content: { padding: 16 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center' },
  sectionTitle: { flex: 1, marginLeft: 8, fontSize: 18, fontWeight: '700', color: theme.colors.text },
  count: { fontSize: 14, color: detailColors.grey },
  empty: { fontSize: 14, textAlign: 'center', color: detailColors.grey, marginVertical: 16 },
  divider: { marginVertical: 12 },
  item: { flexDirection: 'row', alignItems: 'flex-start', marginBottom: 12 },
  avatar: { backgroundColor: theme.colors.primary },
  itemText: { flex: 1, marginLeft: 12 },
  commentHead: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 8 },
  author: { fontSize: 14, fontWeight: '600', color: theme.colors.text },
  small: { fontSize: 12, color: detailColors.grey },
  commentText: { ...theme.text.body, marginTop: 4 },
  eventBadge: { width: 36, height: 36, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  visitDate: { fontSize: 15, fontWeight: '600' },
  notes: { fontSize: 14, color: detailColors.darkGrey, marginTop: 2 },
  waitingAvatar: { backgroundColor: detailColors.grey },
});
