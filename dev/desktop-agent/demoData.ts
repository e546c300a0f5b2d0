/** The desktop's data, held in memory for the life of one agent and seeded with demo content. */
import { seedState } from './demoSeed';
import type { Step, ToolRequest } from './replies';

export { conversationKey, dateKey } from './keys';

export interface Topic {
  id: string;
  name: string;
}

export interface Project {
  id: string;
  topics: Topic[];
}

export interface Business {
  id: string;
  name: string;
  isPersonal: boolean;
}

export interface Delivery {
  platform: string;
  status: string;
  error?: string;
}

export interface ReviewItem {
  id: string;
  businessId: string;
  title: string;
  source?: string;
  updatedAt: number;
  status: string;
  mediaType: string;
  kind: string;
  body: string;
  deliveries?: Delivery[];
  availablePlatforms: string[];
  defaultPlatforms: string[];
  xInfluencerMention?: string;
  influencerOptions: { handle: string; name: string; product?: string }[];
}

export interface WorkItem {
  id: string;
  kind: string;
  title: string;
  question?: string;
  summary: string;
  zeltorName?: string;
  approvalReady: boolean;
  recommendation: string;
  recommendationReason: string;
  ownerReviewDocuments?: {
    id: string;
    version: number;
    title: string;
    body: string;
    sources?: { title: string; note?: string; url?: string }[];
  }[];
  whatApprovalMeans: string;
  whatWillNotHappenYet: string;
  whatWillHappen: string[];
  whyNeeded: string;
  peopleAffected: string;
  dataUsed: string;
  cost: string;
  risks: string[];
  safeguards: string[];
  reversible: boolean;
  undoPlan: string;
  prerequisites: { label: string; satisfied: boolean }[];
  /**
   * The seed builds the morning transcript's key from the same project, topic, business and work
   * ids as this object carries, so the four have to agree or the discussion opens on an empty
   * chat.
   */
  sharedDiscussion?: { ready: boolean; businessId: string; workId: string; projectId: string; topicId: string };
}

/** A work item as the desktop keeps it: its business and whether the owner has settled it. */
export interface StoredWorkItem {
  businessId: string;
  item: WorkItem;
  /**
   * A missing value means undecided, and the seed leaves it out for its work items.
   */
  settled?: { decision: string; response?: string; at: number };
  ownerNotes: string[];
}

export interface AgendaTask {
  id: string;
  title: string;
  done: boolean;
  dueDate?: string;
  priority: string;
  contactName?: string;
  notes?: string;
}

export interface AgendaItem {
  id: string;
  kind: string;
  title: string;
  /**
   * Three shapes occur in the seed: a local date-time string without offset, epoch milliseconds,
   * and a plain date key together with `allDay: true`. Code that sorts or filters entries has to
   * cope with all three.
   */
  start: string | number;
  allDay?: boolean;
  done?: boolean;
  detail?: string;
}

export interface Agenda {
  tasks: AgendaTask[];
  items: AgendaItem[];
  automationItems: AgendaItem[];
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
  /**
   * Free text rather than a parsed date: the seed holds both a month and day cut from a date key
   * and the words "March 3".
   */
  birthday?: string;
  notes?: string;
}

export interface HealthCheckIn {
  date: string;
  /**
   * In the number fields null means that nothing was entered, which differs from 0. The seeded
   * headache day has null in all five and still counts as a check-in because of its notes.
   */
  sleepHours: number | null;
  waterGlasses: number | null;
  movementMinutes: number | null;
  mood: number | null;
  energy: number | null;
  notes: string;
}

export interface HistoryEntry {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  timestamp: number;
  steps?: unknown[];
  images?: string[];
}

/** A breaking-news item that an alert can point at. */
export interface NewsItem {
  id: string;
  businessId: string;
  headline: string;
  handled?: 'approve' | 'reject';
}

export interface OperatorJob {
  state: string;
  goal: string;
  currentStep: number;
  totalSteps: number;
  stepLabel: string;
  checkpoint?: string;
  selectedWindow?: { title: string; process: string };
}

export interface OperatorState {
  running: boolean;
  title?: string;
  url?: string;
  job?: OperatorJob;
}

/** A tool call waiting for the owner's yes or no. */
export interface PendingApproval {
  nonce: string;
  /** The reply id the approval belongs to. */
  id: string;
  convKey: string;
  tool: ToolRequest;
  /** What was streamed before the approval was asked for. */
  prefix: string;
  steps: Step[];
  userText: string;
  connId: number;
}

export interface PushRegistration {
  expoPushToken: string;
  platform: string;
  alertPreferences: Record<string, string>;
  at: number;
}

/**
 * One instance holds everything an agent knows, and its lists and maps are public, so callers
 * change them in place. Nothing is written to disk here, so a new instance starts again from the
 * seed.
 */
export class DemoState {
  userName = 'Alex';
  language = 'en';
  zeltorOrbId = 3;
  desktopLocked = true;
  projects: Project[] = [];
  businesses: Business[] = [];
  reviewItems: ReviewItem[] = [];
  workItems: StoredWorkItem[] = [];
  newsItems: NewsItem[] = [];
  agendas = new Map<string, Agenda>();
  groceries: GroceryItem[] = [];
  household: HouseholdMember[] = [];
  health: HealthCheckIn[] = [];
  /** Transcripts by conversation key (see `conversationKey`). */
  transcripts = new Map<string, HistoryEntry[]>();
  browserOperator: OperatorState = { running: false };
  windowsOperator: OperatorState = { running: false };
  pushRegistration?: PushRegistration;
  approvals = new Map<string, PendingApproval>();
  /**
   * Never reset or lowered, because `nextId` relies on it to tell apart ids made within the same
   * millisecond.
   */
  private counter = 0;

  /**
   * The field initialisers above run before this body, so `seedState` already finds empty maps to
   * fill and can call `transcript`. Passing a fixed `now` fixes the dates and ages of the seeded
   * content.
   */
  constructor(now: number = Date.now()) {
    seedState(this, now);
  }

  /** A fresh id with a readable prefix, unique within this agent. */
  nextId(prefix: string): string {
    // Raised before use, so the first id ends in 1. Two calls in one millisecond share the base-36
    // time but end in, say, -1 and -2.
    this.counter += 1;
    return `${prefix}-${Date.now().toString(36)}-${this.counter}`;
  }

  project(id: string): Project | undefined {
    return this.projects.find((p) => p.id === id);
  }

  business(id: string): Business | undefined {
    return this.businesses.find((b) => b.id === id);
  }

  /**
   * Returns the first match, so it counts on there being one personal business, as seeded;
   * undefined if the list has none.
   */
  personalBusiness(): Business | undefined {
    return this.businesses.find((b) => b.isPersonal);
  }

  /**
   * Returns the stored array itself, not a copy, so a push on the result is kept. An unknown key
   * gets an empty transcript stored under it, which means that even a mere read adds an entry to
   * the map.
   */
  transcript(key: string): HistoryEntry[] {
    let t = this.transcripts.get(key);
    if (!t) {
      t = [];
      this.transcripts.set(key, t);
    }
    return t;
  }
}
