/*
 * Checks that the transports turn what the network does into one outcome: a status with its body,
 * or status 0 with a failure kind. The fetch half stubs the global fetch with a chosen reply or
 * rejection. The XMLHttpRequest half stubs the constructor with a scripted fake whose handlers the
 * test calls itself, so progress, success and failure come in the order the test sets. The last
 * case checks how webTransport picks between the two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fetchTransport, webTransport, xhrTransport } from "./http";

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Takes a function rather than a ready reply, so that a rejected promise comes into being only
 * when the transport calls fetch and is there to catch it. The mock is returned for tests that
 * look at its calls.
 */
function answering(result: () => Promise<Response>) {
  const fetch = vi.fn<(url: string, init: RequestInit) => Promise<Response>>(result);
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

describe("HTTP transport", () => {
  it("posts the form body with its content type, once, to the given address", async () => {
    const fetch = answering(async () => new Response("[]"));
    await fetchTransport("https://svc.test/velmora/appmovil/ajaxService.php", "sUsuario=ana&Mandato=X");
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe("https://svc.test/velmora/appmovil/ajaxService.php");
    expect(init).toEqual({
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body: "sUsuario=ana&Mandato=X",
    });
  });

  // An error status is an outcome like another, with no kind added, and an empty body on a 200
  // stays "".
  it.each([
    [200, '[{"IDUsuario":"12"}]'],
    [404, "Not Found"],
    [503, "the database is unreachable"],
    [200, ""],
  ])("hands back status %i with its body as text", async (status, body) => {
    answering(async () => new Response(body, { status }));
    expect(await fetchTransport("https://svc.test/", "")).toEqual({ status, body });
  });

  it("keeps the status of a reply whose body was cut off in transit", async () => {
    // The stream fails as soon as it is built, so the response has its status but text() rejects.
    // The transport's inner catch then leaves the body "" and still reports 500; without it the
    // outer catch would turn this into status 0.
    const broken = new ReadableStream({
      start(controller) {
        controller.error(new TypeError("connection reset"));
      },
    });
    answering(async () => new Response(broken, { status: 500 }));
    expect(await fetchTransport("https://svc.test/", "")).toEqual({ status: 500, body: "" });
  });

  // Only a DOMException named AbortError or TimeoutError gets its own kind. The last row shows
  // that a DOMException of another name falls through to "error".
  it.each([
    ["abort", new DOMException("aborted", "AbortError")],
    ["timeout", new DOMException("timed out", "TimeoutError")],
    ["error", new TypeError("Failed to fetch")],
    ["error", new DOMException("other", "NetworkError")],
  ])("reports a request that got no reply as %s", async (kind, error) => {
    answering(() => Promise.reject(error));
    expect(await fetchTransport("https://svc.test/", "")).toEqual({ status: 0, body: "", kind });
  });
});

/** A scripted XMLHttpRequest: records what was sent, and the test plays its upload and its end. */
class FakeXhr {
  /**
   * The transport builds its request inside itself, so the newest instance is kept here for the
   * test to reach.
   */
  static last: FakeXhr | undefined;
  readonly upload: { onprogress: ((e: ProgressEventInit) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  responseText = "";
  readonly sent: { method?: string; url?: string; headers: [string, string][]; body?: string } = {
    headers: [],
  };
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string): void {
    Object.assign(this.sent, { method, url });
  }
  setRequestHeader(name: string, value: string): void {
    this.sent.headers.push([name, value]);
  }
  /**
   * Sending settles nothing: the outcome stays pending until the test calls one of the handlers.
   */
  send(body: string): void {
    this.sent.body = body;
  }
}

describe("HTTP transport with upload progress", () => {
  beforeEach(() => {
    vi.stubGlobal("XMLHttpRequest", FakeXhr);
    // Cleared before each test, so that an undefined value proves no request was built in that
    // test.
    FakeXhr.last = undefined;
  });

  it("posts the form body with its content type and reports the bytes sent as they go", async () => {
    const progress: [number, number][] = [];
    // Not awaited yet, as it could not settle. A promise's executor runs at once, so the request
    // is already opened and sent when the next line reads FakeXhr.last.
    const outcome = xhrTransport("https://svc.test/up", "dataPhp=x&Mandato=serviiiii", (sent, total) =>
      progress.push([sent, total]),
    );
    const request = FakeXhr.last!;
    expect(request.sent).toEqual({
      method: "POST",
      url: "https://svc.test/up",
      headers: [["Content-Type", "application/x-www-form-urlencoded; charset=UTF-8"]],
      body: "dataPhp=x&Mandato=serviiiii",
    });
    request.upload.onprogress!({ lengthComputable: true, loaded: 10, total: 40 });
    // With no computable length there is no total to measure against, so this event is dropped and
    // the expected list holds two pairs for three events.
    request.upload.onprogress!({ lengthComputable: false, loaded: 20, total: 0 });
    request.upload.onprogress!({ lengthComputable: true, loaded: 40, total: 40 });
    // Set before onload is called, because the handler reads the status and the text at that
    // moment.
    Object.assign(request, { status: 200, responseText: "stored.png" });
    request.onload!();
    expect(await outcome).toEqual({ status: 200, body: "stored.png" });
    expect(progress).toEqual([
      [10, 40],
      [40, 40],
    ]);
  });

  it.each([
    ["onerror", "error"],
    ["ontimeout", "timeout"],
    ["onabort", "abort"],
  ] as const)("reports %s as a failure of kind %s, without a status", async (event, kind) => {
    const outcome = xhrTransport("https://svc.test/up", "", () => {});
    // The kind comes from which handler runs; the fake's status is not consulted.
    FakeXhr.last![event]!();
    expect(await outcome).toEqual({ status: 0, body: "", kind });
  });

  it("keeps an error status with its body", async () => {
    const outcome = xhrTransport("https://svc.test/up", "", () => {});
    const request = FakeXhr.last!;
    Object.assign(request, { status: 500, responseText: "disk full" });
    request.onload!();
    expect(await outcome).toEqual({ status: 500, body: "disk full" });
  });

  it("the app's transport asks XMLHttpRequest only where progress is asked for", async () => {
    const fetch = answering(async () => new Response("ok"));
    expect(await webTransport("https://svc.test/cmd", "Mandato=X")).toEqual({ status: 200, body: "ok" });
    expect(FakeXhr.last).toBeUndefined();
    // Left unawaited because nothing calls this request's onload, so its promise never settles.
    // The fetch count staying at 1 shows that the upload did not go through fetch as well.
    void webTransport("https://svc.test/up", "dataPhp=x", () => {});
    expect(FakeXhr.last?.sent.url).toBe("https://svc.test/up");
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
