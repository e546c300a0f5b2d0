/** The calendar's controls: segment switches, the date navigation, the week strip and the month grid. */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/theme/Icon';
import { MIN_TOUCH, theme } from '@/theme/theme';

import { dateFromKey, monthCells, rangeLabel, weekKeys, type CalendarRange } from './dates';

/**
 * A row of buttons of which one is on. It keeps no state: the highlight follows value, so the
 * owner has to feed the choice from onChange back in. The type parameter ties options, value and
 * callback to the same set of strings.
 */
export function Segments<T extends string>({
  options,
  value,
  onChange,
}: {
  /**
   * The values serve as React keys too, so they must differ from one another.
   */
  options: { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
}) {
  return (
    <View style={styles.segments}>
      {options.map((o) => {
        // A value that matches no option simply leaves all the segments unlit.
        const on = o.value === value;
        // The selected state is given twice, as accessibilityState for React Native and as
        // aria-pressed, the web's attribute for a toggle button. Pressing the segment that is
        // already on still calls onChange.
        return (
          <Pressable
            key={o.value}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            aria-pressed={on}
            onPress={() => onChange(o.value)}
            style={[styles.segment, on && styles.segmentOn]}
          >
            <Text style={[styles.segmentText, on && styles.segmentTextOn]}>{o.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Shows the current range between two arrows. It works out no dates itself: the arrows report only
 * a direction, and how far a step goes is left to the owner.
 */
export function DateNav({
  selected,
  range,
  onMove,
  onToday,
}: {
  selected: string;
  range: CalendarRange;
  onMove: (step: 1 | -1) => void;
  onToday: () => void;
}) {
  // The arrows contain just an icon, so they need a spoken label. The middle button is read out by
  // its visible range text, and the hint adds what pressing it does.
  return (
    <View style={styles.nav}>
      <Pressable accessibilityRole="button" accessibilityLabel="Previous date range" hitSlop={8} onPress={() => onMove(-1)} style={styles.arrow}>
        <Icon name="previous" size={20} />
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityHint="Tap to return to today" onPress={onToday} style={styles.navLabel}>
        <Text style={styles.navText}>{rangeLabel(selected, range)}</Text>
      </Pressable>
      <Pressable accessibilityRole="button" accessibilityLabel="Next date range" hitSlop={8} onPress={() => onMove(1)} style={styles.arrow}>
        <Icon name="next" size={20} />
      </Pressable>
    </View>
  );
}

interface DayPickerProps {
  /**
   * A day key, the same form as in today and counts. Days are compared as plain strings, so the
   * keys must be written identically everywhere.
   */
  selected: string;
  today: string;
  /** Number of calendar entries per day key. */
  counts: Map<string, number>;
  /**
   * Receives the key of the pressed day, including when that day is already selected.
   */
  onSelect: (key: string) => void;
}

/**
 * The spoken name of a day, since its cell shows little more than a number. A count of 0 adds
 * nothing, 1 adds ', 1 entry' and 3 adds ', 3 entries'. The date follows the device's locale,
 * while the words for the count are fixed.
 */
const dayLabel = (key: string, count: number) =>
  `${dateFromKey(key).toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' })}${
    count ? `, ${count} ${count === 1 ? 'entry' : 'entries'}` : ''
  }`;

/**
 * One week as a row of equal columns, each with weekday letter, day number and entry count. The
 * week is derived from the selected day, so moving the selection into another week changes the
 * whole strip.
 */
export function WeekStrip({ selected, today, counts, onSelect }: DayPickerProps) {
  return (
    <View style={styles.week}>
      {weekKeys(selected).map((key) => {
        const date = dateFromKey(key);
        // A day missing from the map counts as having no entries.
        const count = counts.get(key) ?? 0;
        // Today sets only the border and selected only the background, so a day that is both shows
        // both. A badge without entries is made transparent rather than removed, which keeps every
        // column the same height, and its text is blank so that no 0 is rendered.
        return (
          <Pressable
            key={key}
            accessibilityRole="button"
            accessibilityLabel={dayLabel(key, count)}
            accessibilityState={{ selected: key === selected }}
            aria-pressed={key === selected}
            onPress={() => onSelect(key)}
            style={[styles.weekDay, key === today && styles.today, key === selected && styles.selected]}
          >
            <Text style={styles.weekName}>{date.toLocaleDateString(undefined, { weekday: 'narrow' })}</Text>
            <Text style={[styles.dayNumber, key === selected && styles.selectedText]}>{date.getDate()}</Text>
            <View style={[styles.badge, !count && styles.hidden]}>
              <Text style={styles.badgeText}>{count || ''}</Text>
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Sunday comes first, so monthCells has to start its weeks on Sunday for numbers and headers to
 * line up. S and T occur twice, which is why the headers are keyed by index.
 */
const WEEKDAY_HEADERS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];

/**
 * The month around the selected day, drawn as rows of seven squares under the weekday letters.
 */
export function MonthGrid({ selected, today, counts, onSelect }: DayPickerProps) {
  // Null entries are blank places that hold a column open without being a day.
  const cells = monthCells(selected);
  const rows: (string | null)[][] = [];
  // Cuts the flat list into weeks. With 34 cells, i runs over 0, 7, 14, 21 and 28, giving five
  // rows; the last holds 6 cells, so one spacer fills it up to seven.
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));
  // Blanks have no day key and are keyed by column instead. The day number is read from the key's
  // text from position 8 on, and Number drops a leading zero, so '05' is shown as 5. The dot marks
  // only that a day has entries; how many is told in the spoken label alone.
  return (
    <View style={styles.month}>
      <View style={styles.monthRow}>
        {WEEKDAY_HEADERS.map((d, i) => (
          <Text key={i} style={styles.monthHeader}>
            {d}
          </Text>
        ))}
      </View>
      {rows.map((row, r) => (
        <View key={r} style={styles.monthRow}>
          {row.map((key, c) =>
            key === null ? (
              <View key={`blank-${c}`} style={styles.monthCell} testID="month-blank" />
            ) : (
              <Pressable
                key={key}
                accessibilityRole="button"
                accessibilityLabel={dayLabel(key, counts.get(key) ?? 0)}
                accessibilityState={{ selected: key === selected }}
                aria-pressed={key === selected}
                onPress={() => onSelect(key)}
                style={[styles.monthCell, styles.monthDay, key === today && styles.today, key === selected && styles.selected]}
              >
                <Text style={[styles.dayNumber, key === selected && styles.selectedText]}>{Number(key.slice(8))}</Text>
                <View style={[styles.dot, !counts.get(key) && styles.hidden]} />
              </Pressable>
            ),
          )}
          {/* Keeps the last row's cells as wide as the others; no cells are drawn there. */}
          {Array.from({ length: 7 - row.length }, (_, i) => (
            <View key={`pad-${i}`} style={styles.monthSpacer} />
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * Day cells carry a transparent border at all times, so marking today changes a colour and not the
 * size of the cell. The hidden style uses opacity for a similar reason: the badge or dot keeps its
 * place and the numbers stay level. The month cells take their width from flex and their height
 * from aspectRatio, which keeps them square on any screen.
 */
const styles = StyleSheet.create({
  segments: {
    flexDirection: 'row',
    backgroundColor: theme.bgCard,
    borderColor: theme.border,
    borderWidth: 1,
    borderRadius: theme.radius,
    padding: 3,
    gap: 3,
  },
  segment: { flex: 1, paddingVertical: 9, minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center', borderRadius: theme.radiusSm },
  segmentOn: { backgroundColor: theme.accentDim },
  segmentText: { color: theme.textDim, fontSize: 13, fontWeight: '600' },
  segmentTextOn: { color: theme.accent },
  nav: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  arrow: {
    width: MIN_TOUCH,
    height: MIN_TOUCH,
    borderRadius: theme.radius,
    borderColor: theme.border,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  navLabel: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8, minHeight: MIN_TOUCH },
  navText: { color: theme.text, fontSize: 16, fontWeight: '700' },
  week: { flexDirection: 'row', gap: 4 },
  weekDay: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 8,
    borderRadius: theme.radius,
    borderWidth: 1,
    borderColor: 'transparent',
    gap: 2,
  },
  weekName: { color: theme.textFaint, fontSize: 11, fontWeight: '600' },
  dayNumber: { color: theme.text, fontSize: 15, fontWeight: '600' },
  selected: { backgroundColor: theme.accentDim },
  selectedText: { color: theme.accent },
  today: { borderColor: theme.accent },
  badge: { minWidth: 16, height: 16, borderRadius: 8, backgroundColor: theme.accent, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  badgeText: { color: theme.bg, fontSize: 10, fontWeight: '800' },
  hidden: { opacity: 0 },
  month: { gap: 4 },
  monthRow: { flexDirection: 'row', gap: 4 },
  monthCell: { flex: 1, aspectRatio: 1, alignItems: 'center', justifyContent: 'center' },
  monthSpacer: { flex: 1 },
  monthHeader: { flex: 1, color: theme.textFaint, fontSize: 11, fontWeight: '700', textAlign: 'center', paddingVertical: 4 },
  monthDay: { borderRadius: theme.radiusSm, borderWidth: 1, borderColor: 'transparent' },
  dot: { width: 5, height: 5, borderRadius: 3, backgroundColor: theme.accent, marginTop: 2 },
});
