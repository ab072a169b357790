/** What one POST gave: a status with the body text, or a failure with no status. */
export type HttpOutcome =
  | { readonly status: number; readonly body: string }
  | { readonly status: 0; readonly body: string; readonly kind: FailureKind };

/** The failure kinds of the HTTP layer. */
export type FailureKind = "parsererror" | "timeout" | "abort" | "error";

/** The one place that speaks HTTP: a form-encoded POST, answered with the status and the body as text. */
export type Transport = (url: string, body: string) => Promise<HttpOutcome>;

export const fetchTransport: Transport = async (url, body) => {
  try {
    const response = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" },
      body,
    });
    let text = "";
    try {
      text = await response.text();
    } catch {
      // a body cut off in transit still leaves the status to report
    }
    return { status: response.status, body: text };
  } catch (error) {
    const kind: FailureKind =
      error instanceof DOMException && error.name === "AbortError"
        ? "abort"
        : error instanceof DOMException && error.name === "TimeoutError"
          ? "timeout"
          : "error";
    return { status: 0, body: "", kind };
  }
};
