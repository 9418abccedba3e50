// At most `limit` calls per key within any `windowMs`: a refusal past that, never a queue.

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  clear(): void {
    this.hits.clear();
  }

  /** Whether a call at `now` would go ahead, without counting it. */
  allows(key: string, now: number): boolean {
    const since = now - this.windowMs;
    return (this.hits.get(key) ?? []).filter((t) => t > since).length < this.limit;
  }

  /** Takes back a call counted at `at` (it turned out not to count against the key). */
  release(key: string, at: number): void {
    const times = this.hits.get(key);
    const i = times?.indexOf(at) ?? -1;
    if (times && i >= 0) times.splice(i, 1);
  }

  /** Counts a call at `now` and tells whether it may go ahead; refused calls are not counted. */
  take(key: string, now: number): boolean {
    const since = now - this.windowMs;
    const recent = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    this.hits.set(key, recent);
    // Keys of users who stopped calling do not pile up.
    if (this.hits.size > 10_000) {
      for (const [k, times] of this.hits) if (!times.some((t) => t > since)) this.hits.delete(k);
    }
    return true;
  }
}
