/**
 * The home data channel of one screen: loads a snapshot of the six home lists for one business
 * over the bridge, reloads it whenever the desktop reports a change, and sends the writes. The
 * phone keeps no copy; a write shows only through the snapshot that follows it, and counts as
 * done only then: until that snapshot it is "sending", and a connection that ends before the
 * desktop answered it leaves it "not delivered", kept for sending again at the user's word.
 *
 * Snapshots are taken by id prefix ("agenda-{businessId}-"), not by request, so two channels of
 * one business both take every snapshot of it, and of several requested the last to arrive wins.
 */
import { ActionWaits, NO_ANSWER_TEXT, sendAction } from '@/bridge/bridgeAction';
import type { BridgeListener, BridgeMessage, SendOptions } from '@/bridge/types';

import { snapshotOf, taskOf } from './agendaFrames';
import { agendaWindow } from './dates';
import { emptyLists, type AgendaLists, type HealthCheckIn } from './types';

export const NOT_CONNECTED = 'Connect to the running Ruz Eroved desktop to load your agenda.';
const UNEXPLAINED_ERROR = 'The desktop could not complete the request.';
export const TASK_UPDATE_TIMEOUT_MS = 15000;
export const WRITE_LOST_TEXT = 'Not delivered — the connection was lost before the desktop showed the change.';
export const TICK_LOST_TEXT = 'Not delivered — the connection was lost before the desktop answered. Tick the task again once it is back.';
/** Home writes remembered until the desktop answers; older ones are forgotten beyond this. */
const KEPT_HOME_WRITES = 50;

/** Replies to home writes; each means the lists changed, so the snapshot is fetched again. */
const HOME_RESULTS = new Set(['home_grocery_update_result', 'home_household_update_result', 'home_health_update_result']);

export interface AgendaSnapshot extends AgendaLists {
  /** A snapshot is awaited. */
  loading: boolean;
  /** Shown by the views; empty when all is well. */
  error: string;
  /** Tasks whose done-change awaits the desktop. */
  busyTaskIds: ReadonlySet<string>;
  /** The last home write of this channel that the desktop refused, as it was sent; null when none. */
  refusedWrite: BridgeMessage | null;
  /** Home writes gone out that no snapshot has shown yet. */
  sendingWrites: number;
  /** Home writes lost with a connection before the desktop answered, as they were sent. */
  lostWrites: readonly BridgeMessage[];
  /** How many writes of each type a snapshot has shown so far; a form clears when its count moves. */
  doneWrites: Readonly<Record<string, number>>;
}

export interface ChannelLink {
  connected: boolean;
  /** Empty when there is no business to load. */
  businessId: string;
  /** True when the message went out on the open connection. */
  send: (message: BridgeMessage, options?: SendOptions) => boolean;
  onMessage: (listener: BridgeListener) => () => void;
}

const startsWith = (id: unknown, prefix: string) => typeof id === 'string' && id.startsWith(prefix);

export class AgendaChannel {
  private snapshot: AgendaSnapshot = {
    ...emptyLists(),
    loading: true,
    error: '',
    busyTaskIds: new Set(),
    refusedWrite: null,
    sendingWrites: 0,
    lostWrites: [],
    doneWrites: {},
  };
  private link: ChannelLink | null = null;
  private readonly subscribers = new Set<() => void>();
  /** Home writes sent on the current link, by id, until the snapshot after the desktop's result, or its refusal. */
  private readonly homeWrites = new Map<string, { message: BridgeMessage; answered: boolean }>();
  /** Ticks awaiting the desktop, by request id; each ends with its result or its time-out. */
  private readonly ticks = new ActionWaits<string>({
    timeoutMs: TASK_UPDATE_TIMEOUT_MS,
    onEnd: (wait) => {
      const busy = new Set(this.snapshot.busyTaskIds);
      busy.delete(wait.data);
      this.update({ busyTaskIds: busy, error: NO_ANSWER_TEXT });
    },
  });

  subscribe = (listener: () => void): (() => void) => {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  };

  getSnapshot = (): AgendaSnapshot => this.snapshot;

  private update(change: Partial<AgendaSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const s of [...this.subscribers]) s();
  }

  /**
   * Takes a new connection state, business or bridge: listens for its replies, empties the lists
   * and asks for a snapshot. Returns the operation that stops listening. A pending tick's result
   * can no longer arrive after such a change (another socket, or another business's id), so no
   * task stays busy across it.
   */
  attach(link: ChannelLink): () => void {
    this.link = link;
    const listener: BridgeListener = (m) => {
      if (this.link === link) this.handle(m, link.businessId);
    };
    const off = link.onMessage(listener);
    // The desktop answered a write: it has it. One it never answered may never have got there.
    const lost = [...this.homeWrites.values()].filter((w) => !w.answered).map((w) => w.message);
    const ticksLost = this.ticks.size > 0;
    this.ticks.dispose();
    const doneWrites = this.doneWithAnswered();
    this.homeWrites.clear();
    const told = lost.length > 0 ? WRITE_LOST_TEXT : ticksLost ? TICK_LOST_TEXT : '';
    this.update({ ...emptyLists(), busyTaskIds: new Set(), sendingWrites: 0, lostWrites: [...this.snapshot.lostWrites, ...lost], doneWrites });
    this.refresh(new Date(), { userAction: false });
    if (told !== '') this.update({ error: told });
    return () => {
      off();
      if (this.link === link) this.link = null;
    };
  }

  /** The user's pull; the channel's own reloads pass `userAction: false`, so no liveness check follows them. */
  refresh = (now: Date = new Date(), { userAction = true }: SendOptions = {}): void => {
    const link = this.link;
    if (!link || !link.connected || !link.businessId) {
      this.update({ loading: false, error: NOT_CONNECTED });
      return;
    }
    this.update({ loading: true, error: '' });
    const { fromMs, toMs } = agendaWindow(now);
    const { businessId } = link;
    link.send({ type: 'agenda_list', businessId, id: `agenda-${businessId}-${now.getTime()}`, fromMs, toMs }, { userAction });
  };

  private handle(m: BridgeMessage, businessId: string): void {
    const listPrefix = `agenda-${businessId}-`;
    const taskPrefix = `agenda-task-${businessId}-`;
    const ours = (prefix: string) => businessId !== '' && startsWith(m.id, prefix);

    if (m.type === 'agenda_result') {
      if (!ours(listPrefix)) return;
      const doneWrites = this.doneWithAnswered();
      for (const [id, w] of [...this.homeWrites]) if (w.answered) this.homeWrites.delete(id);
      this.update({ ...snapshotOf(m), loading: false, error: '', doneWrites, sendingWrites: this.homeWrites.size });
    } else if (m.type === 'agenda_task_update_result') {
      if (!ours(taskPrefix)) return;
      const wait = this.ticks.settle(m.id);
      if (!this.applyTask(m.task) && wait) this.unbusy(wait.data);
    } else if (m.type === 'agenda_updated' || HOME_RESULTS.has(m.type)) {
      const write = typeof m.id === 'string' ? this.homeWrites.get(m.id) : undefined;
      if (write) write.answered = true;
      this.refresh(new Date(), { userAction: false });
    } else if (m.type === 'error') {
      const write = typeof m.id === 'string' ? this.homeWrites.get(m.id)?.message : undefined;
      if (write) {
        // A refused write would otherwise vanish without a word, with what was typed.
        this.homeWrites.delete(write.id as string);
        const message = typeof m.message === 'string' && m.message !== '' ? m.message : UNEXPLAINED_ERROR;
        this.update({ error: message, refusedWrite: write, sendingWrites: this.homeWrites.size });
        return;
      }
      if (!ours(listPrefix) && !ours(taskPrefix)) return;
      if (ours(taskPrefix)) this.ticks.dispose();
      const message = typeof m.message === 'string' && m.message !== '' ? m.message : UNEXPLAINED_ERROR;
      this.update({ loading: false, error: message, busyTaskIds: new Set() });
    }
  }

  /** The desktop's word on a tick: the task and its calendar entry take it, and the task is usable again. */
  private applyTask(raw: unknown): boolean {
    const task = taskOf(raw);
    if (!task) {
      console.warn('[Agenda] agenda_task_update_result without a readable task');
      return false;
    }
    const { tasks, items, busyTaskIds } = this.snapshot;
    const entryId = `task-${task.id}`;
    const busy = new Set(busyTaskIds);
    busy.delete(task.id);
    this.update({
      tasks: tasks.map((t) => (t.id === task.id ? task : t)),
      items: items.map((i) => (i.id === entryId ? { ...i, done: task.done } : i)),
      busyTaskIds: busy,
    });
    return true;
  }

  /** The done counts with every answered write counted in. */
  private doneWithAnswered(): Record<string, number> {
    const done = { ...this.snapshot.doneWrites };
    for (const w of this.homeWrites.values()) if (w.answered) done[w.message.type] = (done[w.message.type] ?? 0) + 1;
    return done;
  }

  private unbusy(taskId: string): void {
    const busy = new Set(this.snapshot.busyTaskIds);
    busy.delete(taskId);
    this.update({ busyTaskIds: busy });
  }

  /** Sends a write; null when it went out, else why not, which the screen also shows. */
  private send(message: BridgeMessage): string | null {
    const link = this.link;
    const failure = link ? sendAction(link.send, message) : sendAction(() => false, message);
    if (failure !== null) this.update({ error: failure });
    return failure;
  }

  /** The task changes only when the desktop's result arrives; until then it is busy. */
  setTaskDone = (taskId: string, done: boolean): string | null => {
    const businessId = this.link?.businessId ?? '';
    const id = `agenda-task-${businessId}-${taskId}-${Date.now()}`;
    const failure = this.send({ type: 'agenda_task_update', businessId, id, taskId, done });
    if (failure !== null) return failure;
    this.ticks.start(id, taskId);
    this.update({ busyTaskIds: new Set(this.snapshot.busyTaskIds).add(taskId) });
    return null;
  };

  // Home writes carry no business: the desktop applies them to the owner's personal data.

  /** Sends a home write and remembers it until the desktop answers, so a refusal can be told. */
  private sendHomeWrite(message: BridgeMessage & { id: string }): string | null {
    const failure = this.send(message);
    if (failure !== null) return failure;
    this.homeWrites.set(message.id, { message, answered: false });
    if (this.homeWrites.size > KEPT_HOME_WRITES) this.homeWrites.delete(this.homeWrites.keys().next().value as string);
    this.update({ sendingWrites: this.homeWrites.size });
    return null;
  }

  /** Sends every write lost with a connection once more, as it was; null when all went out. */
  sendAgain = (): string | null => {
    const left: BridgeMessage[] = [];
    let failure: string | null = null;
    for (const [i, message] of this.snapshot.lostWrites.entries()) {
      const again: string | null = failure ?? this.sendHomeWrite({ ...message, id: `${String(message.id)}-again-${Date.now()}-${i}` });
      if (again !== null) {
        failure = again;
        left.push(message);
      }
    }
    this.update({ lostWrites: left, ...(failure === null ? { error: '' } : {}) });
    return failure;
  };

  addGrocery = (title: string, quantity: string): string | null =>
    this.sendHomeWrite({ type: 'home_grocery_add', id: `home-grocery-${Date.now()}`, title, quantity });

  setGroceryDone = (itemId: string, done: boolean): string | null =>
    this.sendHomeWrite({ type: 'home_grocery_update', id: `home-grocery-${itemId}-${Date.now()}`, itemId, done });

  rememberPerson = (name: string, relationship: string, birthday: string, notes: string): string | null =>
    this.sendHomeWrite({ type: 'home_household_upsert', id: `home-person-${Date.now()}`, name, relationship, birthday, notes });

  saveHealthCheckIn = (c: HealthCheckIn): string | null =>
    this.sendHomeWrite({
      type: 'home_health_upsert',
      id: `home-health-${Date.now()}`,
      date: c.date,
      sleepHours: c.sleepHours,
      waterGlasses: c.waterGlasses,
      movementMinutes: c.movementMinutes,
      mood: c.mood,
      energy: c.energy,
      notes: c.notes,
    });

  deleteHealthCheckIn = (date: string): string | null =>
    this.sendHomeWrite({ type: 'home_health_delete', id: `home-health-delete-${Date.now()}`, date });
}
