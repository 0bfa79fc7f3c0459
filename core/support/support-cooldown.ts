export const CLIENT_COOLDOWN_MS = 600_000;

/** The wait after a successful report; in memory only, so a restart clears it. */
export class SupportCooldown {
  private lastSuccessMs: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  remainingMs(): number {
    if (this.lastSuccessMs === null) return 0;
    return Math.max(0, this.lastSuccessMs + CLIENT_COOLDOWN_MS - this.now());
  }

  markSuccess(): void {
    this.lastSuccessMs = this.now();
  }
}
