/** The owner's home data as the desktop sends it; field names are the wire's. */

export interface AgendaTask {
  /** Sent back as `taskId`. */
  id: string;
  title: string;
  done: boolean;
  /** A date key, when the task has a due date. */
  dueDate?: string;
  /** "normal", "high", "urgent" or anything else the desktop uses. */
  priority: string;
  contactName?: string;
  notes?: string;
}

/** A calendar entry (`items`) or an automation run (`automationItems`). */
export interface AgendaItem {
  /** The calendar entry of a task is "task-{task id}". */
  id: string;
  /** "task", "schedule", "reminder", "followup" or other. */
  kind: string;
  title: string;
  /** A date key for an all-day entry, else ISO 8601 text (local without an offset) or epoch milliseconds. */
  start: string | number;
  allDay?: boolean;
  done?: boolean;
  detail?: string;
}

export interface GroceryItem {
  id: string;
  title: string;
  quantity?: string;
  done: boolean;
}

export interface HouseholdMember {
  id: string;
  name: string;
  relationship?: string;
  /** Free form ("March 3", "05-12", …). */
  birthday?: string;
  notes?: string;
}

export interface HealthCheckIn {
  /** A date key. */
  date: string;
  sleepHours: number | null;
  waterGlasses: number | null;
  movementMinutes: number | null;
  mood: number | null;
  energy: number | null;
  notes: string;
}

/** The six lists of one snapshot. */
export interface AgendaLists {
  tasks: AgendaTask[];
  items: AgendaItem[];
  automationItems: AgendaItem[];
  groceries: GroceryItem[];
  household: HouseholdMember[];
  health: HealthCheckIn[];
}

export const emptyLists = (): AgendaLists => ({
  tasks: [],
  items: [],
  automationItems: [],
  groceries: [],
  household: [],
  health: [],
});
