// Token buckets for the push channel's client events: a burst at once, then a steady rate.

export interface Rate {
  /** Events at once. */
  burst: number;
  /** Events a second after that. */
  perSecond: number;
}

interface Level {
  tokens: number;
  at: number;
}

function refill(level: Level, rate: Rate, now: number): void {
  level.tokens = Math.min(rate.burst, level.tokens + ((now - level.at) * rate.perSecond) / 1000);
  level.at = now;
}

/** One sender's bucket. */
export class Bucket {
  readonly #level: Level;
  constructor(
    private readonly rate: Rate,
    private readonly now: () => number = Date.now,
  ) {
    this.#level = { tokens: rate.burst, at: now() };
  }

  take(): boolean {
    refill(this.#level, this.rate, this.now());
    if (this.#level.tokens < 1) return false;
    this.#level.tokens -= 1;
    return true;
  }
}

/** Buckets per key (a client address); keys whose bucket has filled up again are forgotten
 * once there are many, so the table holds the recent senders only. */
export class KeyedBuckets {
  readonly #levels = new Map<string, Level>();
  constructor(
    private readonly rate: Rate,
    private readonly now: () => number = Date.now,
    private readonly keep = 10_000,
  ) {}

  take(key: string): boolean {
    const now = this.now();
    let level = this.#levels.get(key);
    if (level) refill(level, this.rate, now);
    else {
      if (this.#levels.size >= this.keep) this.#forgetFull(now);
      level = { tokens: this.rate.burst, at: now };
      this.#levels.set(key, level);
    }
    if (level.tokens < 1) return false;
    level.tokens -= 1;
    return true;
  }

  #forgetFull(now: number): void {
    for (const [key, level] of this.#levels) {
      refill(level, this.rate, now);
      if (level.tokens >= this.rate.burst) this.#levels.delete(key);
    }
  }
}
