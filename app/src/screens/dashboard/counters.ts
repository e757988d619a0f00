/*
 * Describes the dashboard's counter cards as data: which figure each shows, how it looks and which
 * list it opens. `useDashboard` turns an entry's `key` into its value, so a card needs no counting
 * code here.
 */
import { AppTheme } from '@/config/appTheme';
import type { LeadStatus } from '@/models/lead';
import type { DashboardStats } from '@/providers/leadProvider';

import { getStatusColor } from '../leadsList/statusColors';
import { dashboardIcons, type DashboardIcon } from './icons';

export type Counter = {
  /**
   * `followUps` is not read from the stats: `counterValue` takes it from the length of the day's
   * list. The other keys index `dashboardStats` directly.
   */
  key: keyof DashboardStats | 'followUps';
  label: string;
  icon: DashboardIcon;
  color: string;
  /** The lead list's filter for this card; undefined opens the daily follow-ups instead. */
  opensList?: { status: LeadStatus | null };
};

/**
 * Read while the array below is built at load time, so it has to be declared first.
 */
const { colors } = AppTheme.lightTheme;

/** The dashboard's six cards, in reading order (two a row). */
export const counters: readonly Counter[] = [
  {
    key: 'total',
    label: 'Total Leads',
    icon: dashboardIcons.total,
    color: colors.primary,
    opensList: { status: null },
  },
  {
    key: 'new',
    label: 'New',
    icon: dashboardIcons.new,
    color: getStatusColor('new'),
    opensList: { status: 'new' },
  },
  {
    key: 'contacted',
    label: 'Contacted',
    icon: dashboardIcons.contacted,
    color: getStatusColor('contacted'),
    opensList: { status: 'contacted' },
  },
  {
    key: 'interested',
    label: 'Interested',
    icon: dashboardIcons.interested,
    color: getStatusColor('interested'),
    opensList: { status: 'interested' },
  },
  {
    key: 'converted',
    label: 'Converted',
    icon: dashboardIcons.converted,
    color: getStatusColor('converted'),
    opensList: { status: 'converted' },
  },
  { key: 'followUps', label: 'Follow-ups', icon: dashboardIcons.followUps, color: colors.followUp },
];
