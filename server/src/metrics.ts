import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";

// What the service counts for a scraper. Labels only ever hold names from fixed sets (commands,
// routes, statuses, limits, reasons): never a credential, a user name, an address or a message.

/** A refusal reason as a label: the fixed texts of the checks, anything else as "other". */
const REASON = /^[A-Za-z][A-Za-z ]{0,39}$/;

/** Figures read when scraped, from counts the service keeps anyway. */
export interface MetricSources {
  /** Kept list and history replies: served from memory, or built. */
  replyCache?(): { hits: number; misses: number } | undefined;
  /** The kept session and photo reads. */
  readCache?(): { hits: number; misses: number } | undefined;
  /** PostgreSQL connections of this process: open, idle, and requests waiting for one. */
  pool?(): { total: number; idle: number; waiting: number } | undefined;
  /** Uploads waiting for or in their decoding. */
  decodesWaiting?(): number;
  /** Bytes of the stored images, as last measured. */
  storedImageBytes?(): number | undefined;
  /** Whether the process can serve commands now (the readiness check). */
  ready?(): Promise<boolean>;
  /** The data folder's file system: its size and the bytes still free to the service. */
  disk?(): Promise<{ size: number; free: number } | undefined>;
}

/** The service's metrics, on a registry of its own (one per server: tests start many in one process). */
export class ServiceMetrics {
  readonly registry = new Registry();
  readonly #sources: MetricSources = {};

  readonly requests = new Counter({
    name: "velmoras_requests_total",
    help: "Requests answered, by route, command (the Mandato name, or unknown) and status",
    labelNames: ["route", "command", "status"] as const,
    registers: [this.registry],
  });
  readonly duration = new Histogram({
    name: "velmoras_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by route and command",
    labelNames: ["route", "command"] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  readonly refusals = new Counter({
    name: "velmoras_limit_refusals_total",
    help: "Requests refused by a limit, by limit",
    labelNames: ["limit"] as const,
    registers: [this.registry],
  });
  readonly uploadsStored = new Counter({
    name: "velmoras_uploads_stored_total",
    help: "Uploaded pictures stored",
    registers: [this.registry],
  });
  readonly uploadsRefused = new Counter({
    name: "velmoras_uploads_refused_total",
    help: "Uploads refused, by reason",
    labelNames: ["reason"] as const,
    registers: [this.registry],
  });
  readonly transactionRetries = new Counter({
    name: "velmoras_transaction_retries_total",
    help: "Write transactions run again after the database rolled them back, by reason (deadlock, serialization)",
    labelNames: ["reason"] as const,
    registers: [this.registry],
  });
  readonly sweeps = new Counter({
    name: "velmoras_image_sweeps_total",
    help: "Image sweeps run, by result",
    labelNames: ["result"] as const,
    registers: [this.registry],
  });
  readonly swept = new Counter({
    name: "velmoras_image_sweep_removed_total",
    help: "Images removed by the sweeps: unused ones, and leftovers of interrupted writes",
    labelNames: ["kind"] as const,
    registers: [this.registry],
  });
  readonly sweptBytes = new Counter({
    name: "velmoras_image_sweep_removed_bytes_total",
    help: "Bytes freed by the image sweeps",
    labelNames: ["kind"] as const,
    registers: [this.registry],
  });

  constructor() {
    const sources = this.#sources;
    const cacheCounter = (
      name: string,
      help: string,
      read: () => { hits: number; misses: number } | undefined,
    ) =>
      new Counter({
        name,
        help,
        labelNames: ["result"] as const,
        registers: [this.registry],
        collect() {
          const counts = read();
          if (!counts) return;
          this.reset();
          this.inc({ result: "hit" }, counts.hits);
          this.inc({ result: "miss" }, counts.misses);
        },
      });
    cacheCounter(
      "velmoras_reply_cache_total",
      "List and history replies served kept (hit) or built (miss)",
      () => sources.replyCache?.(),
    );
    cacheCounter(
      "velmoras_read_cache_total",
      "Session and photo reads served kept (hit) or read from the database (miss)",
      () => sources.readCache?.(),
    );
    new Gauge({
      name: "velmoras_image_decodes_waiting",
      help: "Uploads waiting for their picture's decoding, or being decoded",
      registers: [this.registry],
      collect() {
        this.set(sources.decodesWaiting?.() ?? 0);
      },
    });
    new Gauge({
      name: "velmoras_stored_image_bytes",
      help: "Bytes of the stored images, as last measured (at most a few minutes old)",
      registers: [this.registry],
      collect() {
        const bytes = sources.storedImageBytes?.();
        if (bytes !== undefined) this.set(bytes);
      },
    });
    new Gauge({
      name: "velmoras_database_connections",
      help: "PostgreSQL connections of this process (open, idle), and requests waiting for one",
      labelNames: ["state"] as const,
      registers: [this.registry],
      collect() {
        const use = sources.pool?.();
        if (!use) return;
        this.set({ state: "open" }, use.total);
        this.set({ state: "idle" }, use.idle);
        this.set({ state: "waiting" }, use.waiting);
      },
    });
    new Gauge({
      name: "velmoras_ready",
      help: "1 while the process can serve commands (as /readyz answers 200), else 0",
      registers: [this.registry],
      async collect() {
        if (sources.ready) this.set((await sources.ready()) ? 1 : 0);
      },
    });
    new Gauge({
      name: "velmoras_data_disk_bytes",
      help: "The data folder's file system: its size, and the bytes free to the service",
      labelNames: ["kind"] as const,
      registers: [this.registry],
      async collect() {
        const disk = await sources.disk?.();
        if (!disk) return;
        this.set({ kind: "size" }, disk.size);
        this.set({ kind: "free" }, disk.free);
      },
    });
    collectDefaultMetrics({ register: this.registry });
  }

  /** Where the figures read at scrape time come from, once the services that keep them are open. */
  observe(sources: MetricSources): void {
    Object.assign(this.#sources, sources);
  }

  uploadRefused(reason: string): void {
    this.uploadsRefused.inc({ reason: REASON.test(reason) ? reason : "other" });
  }
}
