/**
 * Work nothing waits for: the login-challenge mails the mail timer hands to
 * the relay, each on its own, so that one relay that stalls holds up no
 * other. Failures are logged; `settled` lets tests and shutdown wait.
 */
export class BackgroundWork {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly logError: (message: string, err: unknown) => void) {}

  run(what: string, task: () => Promise<void>): void {
    const done: Promise<void> = task()
      .catch((err: unknown) => this.logError(what, err))
      .finally(() => this.running.delete(done));
    this.running.add(done);
  }

  /** Resolves once everything started so far (and anything it started) has ended. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}
