/*
 * Kills the picture-decoding worker thread in the middle of an upload and checks the reply, the
 * number of stored image rows and the recovery, all on one service shared by the file.
 */
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pngDataUrl, UPLOAD, useService } from "./helpers.js";

const svc = useService();

const postUpload = async () => {
  const response = await svc.post(
    UPLOAD,
    new URLSearchParams([
      ["dataPhp", pngDataUrl(5, 4)],
      ["Mandato", "serviiiii"],
    ]).toString(),
  );
  return [response.status, response.headers.get("retry-after"), await response.text()];
};

const storedImages = async () =>
  (await svc.app.services.db.selectFrom("images").select("name").execute()).length;

afterEach(() => {
  vi.restoreAllMocks();
});

describe("an upload while the decoding thread fails", () => {
  it("is answered 503 with Retry-After, stores nothing, and the next upload gets a new thread", async () => {
    // Shows that uploads work before the fault, so that the 503 below can only come from it.
    expect((await postUpload())[0]).toBe(200);
    const before = await storedImages();
    // The thread ends as the picture reaches it, as when its process is stopping.
    vi.spyOn(Worker.prototype, "postMessage").mockImplementationOnce(function (this: Worker) {
      // Only one postMessage call is replaced; later calls reach the real method, which lets the
      // last upload succeed.
      void this.terminate();
    });
    expect(await postUpload()).toEqual([503, "5", "Impossible upload the image."]);
    expect(await storedImages()).toBe(before);
    const [status, , name] = await postUpload();
    expect([status, name]).toEqual([200, expect.stringMatching(/^[0-9a-f]{32}\.png$/)]);
  });
});
