/**
 * Lines about refused traffic come at the rate a hostile client chooses; these budgets keep
 * the log at the rate a person can read, and say how much they left out.
 */

/** At most `max` lines per window; the first line of a later window tells how many were left out. */
export class LogBudget {
  private windowStart = -Infinity;
  private used = 0;
  private skipped = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The line to write, with a note of what was left out before it, or null to leave it out. */
  take(line: string): string | null {
    const t = this.now();
    if (t - this.windowStart >= this.windowMs) {
      this.windowStart = t;
      this.used = 0;
    }
    if (this.used >= this.max) {
      this.skipped += 1;
      return null;
    }
    this.used += 1;
    const note = this.skipped > 0 ? ` (${this.skipped} similar lines left out before this one)` : '';
    this.skipped = 0;
    return line + note;
  }

  /** Lines left out and not yet reported. */
  get pending(): number {
    return this.skipped;
  }
}
