/**
 * Orders writes by when their request started: an answer from a request that
 * started before the one already written is dropped, so a slow old answer can
 * never overwrite a newer one.
 */
export class LatestGate {
  private issued = 0;
  private written = 0;

  /** Take one when the request starts. */
  ticket(): number {
    return ++this.issued;
  }

  /** True when the answer of this ticket may be written (and records it as written). */
  admit(ticket: number): boolean {
    if (ticket < this.written) return false;
    this.written = ticket;
    return true;
  }
}
