/**
 * Whether a count read a moment ago is still as fresh as a read now would be, as far as this
 * instance can tell: a guard that took its place among the checks under way after reading a count
 * may use that read only when no check of the same key stored an outcome in between. (A check whose
 * outcome was stored before the read began is in the read; one still under way holds a place.)
 */
export class OutcomeMarks {
  /** Outcomes stored so far, in this instance. */
  private count = 0;
  /** The mark of each key's latest stored outcome, oldest first. */
  private readonly latest = new Map<string, number>();
  /** Marks up to this one may have been forgotten. */
  private forgottenUpTo = 0;

  constructor(private readonly capacity = 10_000) {}

  /** Taken before a count is read outside the check that uses it. */
  mark(): number {
    return this.count;
  }

  /** Told once an outcome for `key` is stored, before the check gives its place back. */
  record(key: string): void {
    this.count += 1;
    this.latest.delete(key);
    this.latest.set(key, this.count);
    if (this.latest.size > this.capacity) {
      const [oldestKey, oldestMark] = this.latest.entries().next().value as [string, number];
      this.latest.delete(oldestKey);
      this.forgottenUpTo = oldestMark;
    }
  }

  /** True when an outcome for `key` may have been stored after `mark` was taken. */
  storedSince(key: string, mark: number): boolean {
    return mark < this.forgottenUpTo || (this.latest.get(key) ?? 0) > mark;
  }
}
