/** What one POST gave: a status with the body text, or a failure with no status. */
export type HttpOutcome =
  | { readonly status: number; readonly body: string }
  | { readonly status: 0; readonly body: string; readonly kind: FailureKind };

/** The failure kinds of the HTTP layer. */
export type FailureKind = "parsererror" | "timeout" | "abort" | "error";

/** How much of a request's body has gone out: bytes sent of the whole body's bytes. */
export type UploadProgress = (sent: number, total: number) => void;

/**
 * The one place that speaks HTTP: a form-encoded POST, answered with the status and the body as text.
 * With `onProgress`, the body's sending is reported as it goes (the photo upload's progress bar).
 */
export type Transport = (url: string, body: string, onProgress?: UploadProgress) => Promise<HttpOutcome>;

const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

export const fetchTransport: Transport = async (url, body) => {
  try {
    const response = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": FORM },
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

/**
 * The same POST over XMLHttpRequest, whose upload events report the body's progress; fetch has no way
 * to tell how much of a body has gone out.
 */
export const xhrTransport: Transport = (url, body, onProgress) =>
  new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    const failed = (kind: FailureKind) => () => resolve({ status: 0, body: "", kind });
    xhr.open("POST", url);
    xhr.setRequestHeader("Content-Type", FORM);
    if (onProgress)
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onProgress(event.loaded, event.total);
      };
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = failed("error");
    xhr.ontimeout = failed("timeout");
    xhr.onabort = failed("abort");
    xhr.send(body);
  });

/** The app's transport: fetch for commands, XMLHttpRequest where the sending's progress is asked for. */
export const webTransport: Transport = (url, body, onProgress) =>
  onProgress ? xhrTransport(url, body, onProgress) : fetchTransport(url, body);
