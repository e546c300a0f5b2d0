/** What the desktop reports about its browser and computer operators, checked on arrival. */
import { isRecord, text } from '@/lib/records';

export interface OperatorWindow {
  title: string;
  process: string;
}

export interface OperatorJob {
  /** Words joined by underscores; "idle" when the desktop sent none. */
  state: string;
  goal: string;
  currentStep: number | null;
  totalSteps: number | null;
  stepLabel: string;
  checkpoint: string;
  selectedWindow: OperatorWindow | null;
}

export interface OperatorStatus {
  running: boolean;
  /** Set here after a confirmed stop. */
  stopped: boolean;
  title: string;
  url: string;
  job: OperatorJob | null;
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function windowOf(v: unknown): OperatorWindow | null {
  if (!isRecord(v) || !text(v.title)) return null;
  return { title: text(v.title), process: text(v.process) };
}

function jobOf(v: unknown): OperatorJob | null {
  if (!isRecord(v)) return null;
  return {
    state: text(v.state) || 'idle',
    goal: text(v.goal),
    currentStep: count(v.currentStep),
    totalSteps: count(v.totalSteps),
    stepLabel: text(v.stepLabel),
    checkpoint: text(v.checkpoint),
    selectedWindow: windowOf(v.selectedWindow),
  };
}

/** The status of a status result, or null when it carries none. */
export function operatorStatusOf(v: unknown): OperatorStatus | null {
  if (!isRecord(v)) return null;
  return { running: v.running === true, stopped: v.stopped === true, title: text(v.title), url: text(v.url), job: jobOf(v.job) };
}

/** A screenshot only when it is an image data address; anything else is not drawn. */
export function screenshotOf(v: unknown): string | null {
  return typeof v === 'string' && v.startsWith('data:image/') ? v : null;
}

/** "waiting_for_approval" → "WAITING FOR APPROVAL". */
export function jobStateLabel(state: string): string {
  return state.replace(/_/g, ' ').toUpperCase();
}

/** "Step 2/5: Open the page", or null when the desktop did not say how far the job is. */
export function stepLine(job: OperatorJob): string | null {
  if (job.currentStep === null || job.totalSteps === null) return null;
  return `Step ${job.currentStep}/${job.totalSteps}${job.stepLabel ? `: ${job.stepLabel}` : ''}`;
}
