/** What a fault log writes: the kind, how many times it happened since the last line, one example. */
export type FaultLine = (kind: string, count: number, example: unknown) => void;

interface Window {
  count: number;
  example: unknown;
  timer: NodeJS.Timeout;
}

/**
 * One log line per kind of fault and interval, with a count, instead of one
 * per failed request: during an outage a busy instance would otherwise write
 * a line (and a stack) for every request it turns away. The first fault of a
 * kind is written at once; the rest of its interval is summed up at its end.
 */
export class FaultLog {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly write: FaultLine,
    private readonly intervalMs = 10_000,
  ) {}

  note(kind: string, example: unknown): void {
    const open = this.windows.get(kind);
    if (open) {
      open.count++;
      open.example = example;
      return;
    }
    this.write(kind, 1, example);
    this.open(kind);
  }

  private open(kind: string): void {
    const window: Window = {
      count: 0,
      example: undefined,
      timer: setTimeout(() => this.close(kind), this.intervalMs).unref(),
    };
    this.windows.set(kind, window);
  }

  private close(kind: string): void {
    const window = this.windows.get(kind);
    this.windows.delete(kind);
    if (!window || window.count === 0) return;
    this.write(kind, window.count, window.example);
    // Still failing: the next line comes an interval later, not at the next fault.
    this.open(kind);
  }

  /** Writes what is counted and stops the timers (when the server closes). */
  flush(): void {
    for (const kind of [...this.windows.keys()]) {
      const window = this.windows.get(kind)!;
      clearTimeout(window.timer);
      this.windows.delete(kind);
      if (window.count > 0) this.write(kind, window.count, window.example);
    }
  }
}
