/** The calendar and to-do views of the selected business. */
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { MobileBusinessSelector } from '@/business/MobileBusinessSelector';
import { theme } from '@/theme/theme';

import { AgendaRow, Section, TaskRow } from './AgendaRows';
import { automationsByDay, calendarByDay, taskBuckets } from './agendaRules';
import { DateNav, MonthGrid, Segments, WeekStrip } from './CalendarControls';
import { friendlyDay, localDateKey, moveCalendar, type CalendarRange } from './dates';
import { Card, ErrorCard, HomeScroll, Intro, homeStyles } from './HomeParts';
import type { AgendaTask } from './types';
import { useAgenda, type Agenda } from './useAgenda';

/**
 * Chosen by the route and passed in as a prop, so changing it means navigating, unlike the scope
 * and range, which are local state.
 */
export type AgendaMode = 'calendar' | 'tasks';
/**
 * Matters in calendar mode alone; the to-do list ignores it.
 */
type Scope = 'personal' | 'automations';

const MODES: { value: AgendaMode; label: string }[] = [
  { value: 'calendar', label: 'My Calendar' },
  { value: 'tasks', label: 'To-Do List' },
];
const SCOPES: { value: Scope; label: string }[] = [
  { value: 'personal', label: 'Personal' },
  { value: 'automations', label: 'Schedules & Automations' },
];
/**
 * The range decides which grid is drawn and also how far one step of the date navigation moves.
 */
const RANGES: { value: CalendarRange; label: string }[] = [
  { value: 'day', label: 'Day' },
  { value: 'week', label: 'Week' },
  { value: 'month', label: 'Month' },
];

// The screen's header names the page and the switches below name the view, so the lead adds
// no third title of its own.
const INTRO = {
  personal: 'Your reminders, follow-ups, and scheduled commitments.',
  automations: 'Background work Ruz Eroved runs for you.',
  tasks: 'The same to-dos you manage in Ruz Eroved.',
};

/** The business picker over the agenda of the selected business. */
export function MobileAgendaView({ mode }: { mode: AgendaMode }) {
  // The picker stands outside the scoped view, so it stays on screen while a loading agenda
  // replaces everything below it.
  return (
    <View style={styles.screen}>
      <View style={styles.picker}>
        <MobileBusinessSelector />
      </View>
      <ScopedMobileAgendaView mode={mode} />
    </View>
  );
}

/** Not keyed by business: a new choice keeps scope, range and day while the channel reloads. */
export function ScopedMobileAgendaView({ mode }: { mode: AgendaMode }) {
  const agenda = useAgenda();
  const router = useRouter();
  // These states live above the early return for loading, so the spinner does not reset them: an
  // owner looking at 2 April in month range is still there after the reload.
  const [scope, setScope] = useState<Scope>('personal');
  const [range, setRange] = useState<CalendarRange>('day');
  // The initializer runs once, on mount. The key must have the same form as the keys of the
  // calendar map, since the day's entries are looked up with it.
  const [selected, setSelected] = useState(() => localDateKey());
  // Read on each render, so the first render after midnight regroups tasks and automations, while
  // the selected day stays where the owner left it.
  const today = localDateKey();

  // The day key is a string compared by value, so the buckets are kept until the tasks or the date
  // change.
  const buckets = useMemo(() => taskBuckets(agenda.tasks, today), [agenda.tasks, today]);
  // Does not depend on today: past days keep their entries, so the owner can page back to them.
  const calendar = useMemo(() => calendarByDay(agenda.items), [agenda.items]);
  // Turns each day's entries into their number, for instance two entries on 6 March into 2. A day
  // without entries has no key here.
  const counts = useMemo(() => new Map([...calendar].map(([k, v]) => [k, v.length])), [calendar]);
  const automations = useMemo(() => automationsByDay(agenda.automationItems, today), [agenda.automationItems, today]);

  // The spinner takes over only when there is nothing at all to show; a refresh with data on
  // screen keeps the rows and uses the pull indicator. An agenda that loaded empty falls through
  // to the empty texts. This return must stay below the hooks, which React needs in the same order
  // on each render.
  if (agenda.loading && !agenda.tasks.length && !agenda.items.length && !agenda.automationItems.length) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator color={theme.accent} />
        <Text style={homeStyles.dim}>Loading your day…</Text>
      </View>
    );
  }

  // In tasks mode the scope is passed over, even if automations was chosen earlier.
  const intro = INTRO[mode === 'tasks' ? 'tasks' : scope];
  return (
    <HomeScroll loading={agenda.loading} onRefresh={agenda.refresh}>
      <Intro eyebrow="RUZ EROVED" text={intro} />
      <Segments
        options={MODES}
        value={mode}
        onChange={(m) => {
          // Replacing keeps the two modes from piling up in the back history, and tapping the mode
          // already shown does nothing.
          if (m !== mode) router.replace(m === 'calendar' ? '/calendar' : '/tasks');
        }}
      />
      {mode === 'calendar' ? <Segments options={SCOPES} value={scope} onChange={setScope} /> : null}
      <ErrorCard message={agenda.error} />
      {mode === 'tasks' ? (
        <TaskSections agenda={agenda} buckets={buckets} />
      ) : scope === 'personal' ? (
        <>
          <Segments options={RANGES} value={range} onChange={setRange} />
          <DateNav
            selected={selected}
            range={range}
            onMove={(step) => setSelected((key) => moveCalendar(key, range, step))}
            onToday={() => setSelected(localDateKey())}
          />
          {range === 'week' ? <WeekStrip selected={selected} today={today} counts={counts} onSelect={setSelected} /> : null}
          {range === 'month' ? <MonthGrid selected={selected} today={today} counts={counts} onSelect={setSelected} /> : null}
          <Section
            title={friendlyDay(selected)}
            rows={(calendar.get(selected) ?? []).map((item) => <AgendaRow key={item.id} item={item} />)}
            empty="Your calendar is clear."
          />
        </>
      ) : automations.length ? (
        automations.map(([day, items]) => (
          <Section key={day} title={friendlyDay(day)} rows={items.map((item) => <AgendaRow key={item.id} item={item} />)} />
        ))
      ) : (
        <Card>
          <Text style={homeStyles.cardHeading}>No upcoming automations</Text>
          <Text style={[homeStyles.dim, styles.gap]}>Recurring AI jobs and background schedules will appear here.</Text>
        </Card>
      )}
    </HomeScroll>
  );
}

/**
 * Draws the buckets worked out by the parent; writes go through the agenda's own setter.
 */
function TaskSections({ agenda, buckets }: { agenda: Agenda; buckets: ReturnType<typeof taskBuckets> }) {
  // Each row asks for the opposite of the state it shows, so tapping a done task sends false. Busy
  // is looked up by id, so one waiting write leaves the other rows usable.
  const rows = (tasks: AgendaTask[]) =>
    tasks.map((t) => (
      <TaskRow key={t.id} task={t} busy={agenda.busyTaskIds.has(t.id)} onToggle={() => agenda.setTaskDone(t.id, !t.done)} />
    ));
  // The first four sections stay visible with their own text when empty, while the completed one
  // is left out because it has none.
  return (
    <>
      <Section title="Overdue" rows={rows(buckets.overdue)} empty="Nothing overdue." />
      <Section title="Today" rows={rows(buckets.today)} empty="No tasks due today." />
      <Section title="Upcoming" rows={rows(buckets.upcoming)} empty="No upcoming tasks." />
      <Section title="No date" rows={rows(buckets.noDate)} empty="No unscheduled tasks." />
      {buckets.completed.length ? <Section title="Recently completed" rows={rows(buckets.completed)} /> : null}
    </>
  );
}

/**
 * The loading style repeats the background because it stands in for the scroll view that normally
 * paints it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.bg },
  picker: { paddingHorizontal: 16, paddingTop: 12 },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10, backgroundColor: theme.bg },
  gap: { marginTop: 4 },
});
