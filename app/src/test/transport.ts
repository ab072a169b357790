import type { FailureKind, HttpOutcome, Transport, UploadProgress } from "../platform/http";

/** One request held by the scripted transport until the test answers it. */
export class ScriptedRequest {
  readonly fields: [string, string][];
  settled = false;

  constructor(
    readonly url: string,
    readonly body: string,
    private readonly resolve: (outcome: HttpOutcome) => void,
    private readonly onProgress?: UploadProgress,
  ) {
    this.fields = Array.from(new URLSearchParams(body).entries());
  }

  /** Whether the sender asked to hear how the body's sending goes. */
  get watched(): boolean {
    return this.onProgress !== undefined;
  }

  /** Reports that `sent` bytes of the body's `total` have gone out, as the platform would. */
  progress(sent: number, total = this.body.length): void {
    if (!this.onProgress) throw new Error(`request ${this.command} asked for no progress`);
    this.onProgress(sent, total);
  }

  /** The request's `Mandato`. */
  get command(): string {
    return this.field("Mandato") ?? "";
  }

  /** The names of the fields, in the order sent. */
  get names(): string[] {
    return this.fields.map(([k]) => k);
  }

  field(name: string): string | undefined {
    return this.fields.find(([k]) => k === name)?.[1];
  }

  /** Answers with a body and a status (200 unless given). */
  reply(body: string, status = 200): void {
    this.settle({ status, body });
  }

  /** Fails without a status, with the given kind (no connection, time-out, abort, parse failure). */
  fail(kind: FailureKind = "error"): void {
    this.settle({ status: 0, body: "", kind });
  }

  private settle(outcome: HttpOutcome): void {
    if (this.settled) throw new Error(`request ${this.command} was already answered`);
    this.settled = true;
    this.resolve(outcome);
  }
}

/**
 * A transport for tests: every request waits until the test answers it, so that replies can come in any
 * order, fail in any way, or never come.
 */
export class ScriptedTransport {
  readonly requests: ScriptedRequest[] = [];

  readonly transport: Transport = (url, body, onProgress) =>
    new Promise((resolve) => {
      this.requests.push(new ScriptedRequest(url, body, resolve, onProgress));
    });

  /** The commands sent so far, in order. */
  commands(): string[] {
    return this.requests.map((r) => r.command);
  }

  /** The requests still waiting, of one command or of all. */
  pending(command?: string): ScriptedRequest[] {
    return this.requests.filter((r) => !r.settled && (command === undefined || r.command === command));
  }

  /** The last request of a command (or the last request of all); fails the test when there is none. */
  last(command?: string): ScriptedRequest {
    const found = this.requests.filter((r) => command === undefined || r.command === command).at(-1);
    if (!found) throw new Error(`no request ${command ?? ""} was sent; sent: ${this.commands().join(", ")}`);
    return found;
  }
}
