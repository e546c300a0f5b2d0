/** Home data: calendar, to-dos and automations per business; groceries, household and health of the owner. */
import type { AgentCore, Handler } from '../core';
import type { AgendaItem, HealthCheckIn } from '../demoData';
import { BadRequest, needBool, needId, needNumber, needText, numberOrNull, optText } from '../frames';
import type { Conn, Msg } from '../types';

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Milliseconds of an entry's start: date keys and offset-less ISO texts are local time. */
export function startMs(start: string | number): number {
  if (typeof start === 'number') return start;
  const d = DATE_KEY.exec(start);
  // Built from parts because new Date("2024-03-05") would mean midnight UTC, which is the previous
  // day in zones west of it. Months count from 0, so March is passed as 2.
  if (d) return new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3])).getTime();
  // Text that is no date gives NaN, which fails both window comparisons in "agenda_list", so such
  // an entry is left out without an error.
  return new Date(start).getTime();
}

/**
 * The pattern alone would accept impossible days, so the date is built and compared with what was
 * written. "2024-02-30" rolls over to 1 March, the month no longer matches, and it is refused.
 */
function validDateKey(m: Msg, key: string): string {
  const v = needText(m, key, { max: 10 });
  const d = DATE_KEY.exec(v);
  const date = d && new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]));
  if (!d || !date || date.getMonth() !== Number(d[2]) - 1 || date.getDate() !== Number(d[3])) {
    throw new BadRequest(`"${key}" must be a date written YYYY-MM-DD`);
  }
  return v;
}

function agendaOf(agent: AgentCore, m: Msg) {
  const businessId = needText(m, 'businessId', { nonEmpty: true, max: 200 });
  // The business must be known and also have an agenda; either one missing gives the same error.
  const agenda = agent.state.business(businessId) && agent.state.agendas.get(businessId);
  if (!agenda) throw new BadRequest(`Unknown business ${businessId.slice(0, 100)}`);
  return { businessId, agenda };
}

/**
 * Groceries, household and health belong to the personal business, so the handlers that change
 * them call this before touching any data.
 */
function requirePersonal(agent: AgentCore): void {
  if (!agent.state.personalBusiness()) throw new BadRequest('This desktop has no personal workspace.');
}

/** Home writes are answered to the writer; every other phone refreshes through "agenda_updated". */
function homeChanged(agent: AgentCore, conn: Conn, reply: Msg): void {
  conn.send(reply);
  agent.broadcast({ type: 'agenda_updated', businessId: agent.state.personalBusiness()?.id }, conn);
}

export const homeHandlers: Record<string, Handler> = {
  agenda_list: (m, { conn, agent }) => {
    const id = needId(m);
    const { businessId, agenda } = agendaOf(agent, m);
    const fromMs = needNumber(m, 'fromMs');
    const toMs = needNumber(m, 'toMs');
    if (fromMs > toMs) throw new BadRequest('"fromMs" must not be after "toMs"');
    // Both ends of the window count, so an entry starting exactly at toMs is included. Only the
    // start is compared, so an entry that began before the window is left out even if it is still
    // going on.
    const inWindow = (i: AgendaItem) => {
      const t = startMs(i.start);
      return t >= fromMs && t <= toMs;
    };
    // Tasks with a due date also appear as all-day calendar entries. The "task-" prefix tells them
    // apart from the agenda's own items, and tasks without a date appear only in the tasks list.
    const taskEntries: AgendaItem[] = agenda.tasks
      .filter((t) => t.dueDate)
      .map((t) => ({ id: `task-${t.id}`, kind: 'task', title: t.title, start: t.dueDate!, allDay: true, done: t.done }));
    // For other businesses the home lists are sent empty, so the reply keeps one shape.
    const personal = agent.state.personalBusiness()?.id === businessId;
    // The tasks list ignores the window, whereas items and automationItems are limited to it.
    // Sorting works on new arrays, so the stored order is untouched. Health dates are written
    // YYYY-MM-DD, so comparing them as text puts the newest first.
    conn.send({
      type: 'agenda_result',
      id,
      businessId,
      tasks: agenda.tasks,
      items: [...agenda.items, ...taskEntries].filter(inWindow).sort((a, b) => startMs(a.start) - startMs(b.start)),
      automationItems: agenda.automationItems.filter(inWindow),
      groceries: personal ? agent.state.groceries : [],
      household: personal ? agent.state.household : [],
      health: personal ? [...agent.state.health].sort((a, b) => b.date.localeCompare(a.date)) : [],
    });
  },

  agenda_task_update: (m, { conn, agent }) => {
    const id = needId(m);
    const { businessId, agenda } = agendaOf(agent, m);
    const taskId = needText(m, 'taskId', { nonEmpty: true, max: 200 });
    const done = needBool(m, 'done');
    const task = agenda.tasks.find((t) => t.id === taskId);
    // The phone may still show a task the desktop has dropped; it gets this error and no other
    // phone is told anything.
    if (!task) throw new BadRequest('This task is no longer on the desktop.');
    // Sets the value the phone sent instead of toggling, so a repeated request has no further
    // effect.
    task.done = done;
    conn.send({ type: 'agenda_task_update_result', id, task });
    agent.broadcast({ type: 'agenda_updated', businessId }, conn);
  },

  home_grocery_add: (m, { conn, agent }) => {
    const id = needId(m);
    requirePersonal(agent);
    const title = needText(m, 'title', { nonEmpty: true, max: 200 }).trim();
    const quantity = optText(m, 'quantity', 100)?.trim();
    // A quantity that is missing or only spaces is left out of the item altogether, not stored as
    // empty text.
    const item = { id: agent.state.nextId('g'), title, ...(quantity ? { quantity } : {}), done: false };
    agent.state.groceries.push(item);
    homeChanged(agent, conn, { type: 'home_grocery_update_result', id, item });
  },

  home_grocery_update: (m, { conn, agent }) => {
    const id = needId(m);
    requirePersonal(agent);
    const itemId = needText(m, 'itemId', { nonEmpty: true, max: 200 });
    const done = needBool(m, 'done');
    const item = agent.state.groceries.find((g) => g.id === itemId);
    if (!item) throw new BadRequest('This grocery item is no longer on the list.');
    item.done = done;
    homeChanged(agent, conn, { type: 'home_grocery_update_result', id, item });
  },

  home_household_upsert: (m, { conn, agent }) => {
    const id = needId(m);
    requirePersonal(agent);
    const name = needText(m, 'name', { nonEmpty: true, max: 200 }).trim();
    // Missing and blank fields both become empty text, which the steps below read as "not given".
    const fields = {
      relationship: optText(m, 'relationship', 200)?.trim() ?? '',
      birthday: optText(m, 'birthday', 100)?.trim() ?? '',
      notes: optText(m, 'notes', 2000)?.trim() ?? '',
    };
    const list = agent.state.household;
    // Names match without regard to case, so writing one differently updates the same person
    // instead of adding a second. The spelling saved first is kept.
    let member = list.find((p) => p.name.toLowerCase() === name.toLowerCase());
    if (member) {
      // Updating keeps what the phone left empty.
      for (const [k, v] of Object.entries(fields) as [keyof typeof fields, string][]) if (v) member[k] = v;
    } else {
      // Only the filled fields are stored for a new person, so empty ones are absent rather than
      // blank.
      member = { id: agent.state.nextId('h'), name, ...Object.fromEntries(Object.entries(fields).filter(([, v]) => v)) };
      list.push(member);
    }
    homeChanged(agent, conn, { type: 'home_household_update_result', id, member });
  },

  home_health_upsert: (m, { conn, agent }) => {
    const id = needId(m);
    requirePersonal(agent);
    // Every field is read and checked before the list is touched, so a bad value leaves the saved
    // check-in as it was.
    const checkIn: HealthCheckIn = {
      date: validDateKey(m, 'date'),
      sleepHours: numberOrNull(m, 'sleepHours'),
      waterGlasses: numberOrNull(m, 'waterGlasses'),
      movementMinutes: numberOrNull(m, 'movementMinutes'),
      mood: numberOrNull(m, 'mood'),
      energy: numberOrNull(m, 'energy'),
      notes: optText(m, 'notes', 2000) ?? '',
    };
    const list = agent.state.health;
    const at = list.findIndex((h) => h.date === checkIn.date);
    // There is one check-in per date, and a new one replaces the old entirely. Unlike a household
    // update, nothing is carried over from the earlier entry.
    if (at >= 0) list[at] = checkIn;
    else list.push(checkIn);
    homeChanged(agent, conn, { type: 'home_health_update_result', id, checkIn });
  },

  home_health_delete: (m, { conn, agent }) => {
    const id = needId(m);
    requirePersonal(agent);
    const date = validDateKey(m, 'date');
    const list = agent.state.health;
    const at = list.findIndex((h) => h.date === date);
    // A date without a check-in is not an error: the reply says deleted: false, and the other
    // phones are still told to refresh.
    if (at >= 0) list.splice(at, 1);
    homeChanged(agent, conn, { type: 'home_health_update_result', id, date, deleted: at >= 0 });
  },
};
