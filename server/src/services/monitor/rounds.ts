/**
 * A worker's rounds: one now, then one every `everyMs`, never two at once; a round that took a
 * full batch is followed at once by another, since more may be due. Stopping waits for the round
 * under way.
 */
export class Rounds {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | null = null;
  private stopped = false;

  constructor(
    private readonly opts: {
      everyMs: number;
      batch: number;
      /** One round; gives how many items it took. */
      round: () => Promise<number>;
      onError: (err: unknown) => void;
    },
  ) {}

  start(): void {
    this.timer = setInterval(() => this.kick(), this.opts.everyMs);
    this.timer.unref();
    this.kick();
  }

  /** Runs a round now unless one is under way. */
  kick(): void {
    if (this.stopped || this.running) return;
    this.running = (async () => {
      while (!this.stopped && (await this.opts.round()) >= this.opts.batch);
    })()
      .catch(this.opts.onError)
      .finally(() => {
        this.running = null;
      });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
  }
}
