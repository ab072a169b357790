/*
 * Checks the transport against a stubbed global `fetch`, so no request leaves the test.
 * `answering` sets the reply or the failure and returns the mock, whose recorded calls show what
 * was sent. Every outcome is expected as a plain result, with failures told by status 0 and a kind
 * rather than by a rejection.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fetchTransport } from "./http";

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Takes a function so that the reply, or the rejected promise, is made only when `fetch` is
 * called.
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

  // `fetch` resolves for error statuses too, so 404 and 503 come back like a 200, body included.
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
    // The stream fails as soon as it starts: the status is known, but reading the body rejects,
    // and the body is expected as "".
    const broken = new ReadableStream({
      start(controller) {
        controller.error(new TypeError("connection reset"));
      },
    });
    answering(async () => new Response(broken, { status: 500 }));
    expect(await fetchTransport("https://svc.test/", "")).toEqual({ status: 500, body: "" });
  });

  // The last row is a `DOMException` with another name, so the name and not the class decides the
  // kind.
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
