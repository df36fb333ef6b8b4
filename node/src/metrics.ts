/**
 * The node's figures for an operator, in Prometheus text format: each is read from its
 * owner when scraped (open sockets, refusals, rooms, held bytes), so nothing is counted
 * twice and a figure can never drift from what the node really holds. Every reading is
 * a count kept as things happen: a scrape costs the same with ten sockets or ten
 * thousand. Endpoints add their own with `gauge` or `gaugeByLabel`.
 */
import { Counter, Gauge, Registry } from "prom-client";

type LabelledReading = Iterable<readonly [string, number]>;

export class NodeMetrics {
  readonly registry = new Registry();

  constructor() {
    this.gauge("process_resident_memory_bytes", "Resident memory size in bytes.", () =>
      process.memoryUsage.rss(),
    );
    this.gauge(
      "nodejs_heap_size_used_bytes",
      "Process heap size used in bytes.",
      () => process.memoryUsage().heapUsed,
    );
  }

  /** A figure read from `read` at every scrape. */
  gauge(name: string, help: string, read: () => number): void {
    new Gauge({
      name,
      help,
      registers: [this.registry],
      collect() {
        this.set(read());
      },
    });
  }

  /** One series per key of what `read` returns, labelled `label`; keys gone since vanish. */
  gaugeByLabel(name: string, help: string, label: string, read: () => LabelledReading): void {
    new Gauge(labelled(this.registry, name, help, label, read, (g: Gauge, l, n) => g.set(l, n)));
  }

  /** Like `gaugeByLabel`, for totals that only grow (Prometheus names them `_total`). */
  counterByLabel(name: string, help: string, label: string, read: () => LabelledReading): void {
    new Counter(
      labelled(this.registry, name, help, label, read, (c: Counter, l, n) => c.inc(l, n)),
    );
  }

  /** The text a scrape receives, and its content type. */
  async scrape(): Promise<{ readonly type: string; readonly body: string }> {
    return { type: this.registry.contentType, body: await this.registry.metrics() };
  }
}

/** The options of a labelled metric whose series are all put afresh at each scrape. */
function labelled<M extends Gauge | Counter>(
  registry: Registry,
  name: string,
  help: string,
  label: string,
  read: () => LabelledReading,
  put: (metric: M, labels: Record<string, string>, n: number) => void,
) {
  return {
    name,
    help,
    labelNames: [label],
    registers: [registry],
    collect(this: M) {
      this.reset();
      for (const [value, n] of read()) put(this, { [label]: value }, n);
    },
  };
}
