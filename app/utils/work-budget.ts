/**
 * Long work on the page, cut into tasks by time: the work asks `due` between small steps and
 * rests (ends its task with `pause`) once it has run for `budgetMs`. Counting steps instead
 * would cut too late where the code is still cold or the device slow, and too often where it
 * is fast.
 */
export class WorkBudget {
  private since = performance.now();

  constructor(
    private readonly pause: () => Promise<void>,
    private readonly budgetMs: number = WORK_BUDGET_MS,
  ) {}

  /** Whether the work since the last rest has used up the budget. */
  get due(): boolean {
    return performance.now() - this.since >= this.budgetMs;
  }

  /** Ends the task now; the budget starts again after it. */
  async rest(): Promise<void> {
    await this.pause();
    this.since = performance.now();
  }

  /** Rests only when the budget is used up. */
  async restIfDue(): Promise<void> {
    if (this.due) await this.rest();
  }
}

/** A task's share of work: well under the 50 ms a person notices, with room for drawing. */
export const WORK_BUDGET_MS = 8;
