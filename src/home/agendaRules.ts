/** The derived lists of the agenda view: due-date buckets, calendar days and upcoming automations. */
import type { IconName } from '@/theme/Icon';
import { theme } from '@/theme/theme';

import { localDayKey } from './dates';
import type { AgendaItem, AgendaTask } from './types';

export interface TaskBuckets {
  overdue: AgendaTask[];
  today: AgendaTask[];
  upcoming: AgendaTask[];
  noDate: AgendaTask[];
  completed: AgendaTask[];
}

/** Open tasks by due date against today's key; done tasks only under completed. */
export function taskBuckets(tasks: AgendaTask[], today: string): TaskBuckets {
  const b: TaskBuckets = { overdue: [], today: [], upcoming: [], noDate: [], completed: [] };
  for (const t of tasks) {
    if (t.done) b.completed.push(t);
    else if (!t.dueDate) b.noDate.push(t);
    else if (t.dueDate < today) b.overdue.push(t);
    else if (t.dueDate === today) b.today.push(t);
    else b.upcoming.push(t);
  }
  return b;
}

/** Groups entries by the date key of their start, in the order received; unreadable starts are left out. */
function byDay(items: AgendaItem[], keep: (key: string, item: AgendaItem) => boolean): Map<string, AgendaItem[]> {
  const days = new Map<string, AgendaItem[]>();
  for (const item of items) {
    const key = localDayKey(item.start);
    if (!key || !keep(key, item)) continue;
    const day = days.get(key);
    if (day) day.push(item);
    else days.set(key, [item]);
  }
  return days;
}

/** Calendar entries by day; the entries that mirror tasks belong to the to-do list, not here. */
export function calendarByDay(items: AgendaItem[]): Map<string, AgendaItem[]> {
  return byDay(items, (_key, item) => item.kind !== 'task');
}

export const AUTOMATION_DAYS = 45;

/** Automation runs from today on, by day in calendar order (each day as received), at most 45 days. */
export function automationsByDay(items: AgendaItem[], today: string): [string, AgendaItem[]][] {
  // The desktop lists runs by job, not by time, so a later day may come first.
  return [...byDay(items, (key) => key >= today)].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).slice(0, AUTOMATION_DAYS);
}

export interface KindStyle {
  glyph: IconName;
  label: string;
  color: string;
  /** The box behind the glyph. */
  tint: string;
}

export function kindStyle(kind: string): KindStyle {
  switch (kind) {
    case 'schedule':
      return { glyph: 'automation', label: 'Automation', color: theme.accent, tint: theme.accentDim };
    case 'reminder':
      return { glyph: 'reminder', label: 'Reminder', color: theme.accent, tint: theme.accentDim };
    case 'followup':
      return { glyph: 'followUp', label: 'Follow-up', color: theme.warning, tint: theme.warningDim };
    default:
      return { glyph: 'tasks', label: 'Task', color: theme.success, tint: theme.successDim };
  }
}

export function priorityColor(priority: string): string {
  if (priority === 'urgent') return theme.error;
  if (priority === 'high') return theme.warning;
  return theme.textFaint;
}
