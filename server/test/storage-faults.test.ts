/*
 * Puts the storage under a running service into a fault and checks that writes are refused with
 * 503 and Retry-After, while what was stored before can still be read. The first cases fault the
 * image folder, on a real small disk or through a stubbed store, and also check that failed
 * uploads use up none of the address's allowance. The last fills the disk that holds the whole
 * data directory. Each case ends the fault and writes again, to show that the service recovers
 * without a restart.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { UNAVAILABLE } from "../src/wire/errors.js";
import {
  bioSave,
  COMMAND,
  onPostgres,
  pngDataUrl,
  register,
  removeDataDir,
  type Service,
  startService,
  tempDataDir,
  UPLOAD,
  withService,
} from "./helpers.js";
import { canMount, SmallDisk } from "./support/tmpfs.js";

const REFUSED = "Impossible upload the image.";
/**
 * Tells a stored image's name from a refusal, since both come back as plain text.
 */
const IMAGE_NAME = /^[0-9a-f]{32}\.png$/;

/**
 * The image folder, ready to be put in the fault: on a small disk of its own where this run may
 * mount, else behind a stubbed store that fails with the fault's code.
 */
function imageFolder(service: Service, code: string, fault: (disk: SmallDisk) => () => void) {
  if (canMount()) {
    const disk = new SmallDisk(join(service.dataDir, "images"), 256 * 1024);
    // Does nothing until start replaces it, so calling end first is harmless.
    let end = () => {};
    return {
      folder: disk.folder,
      start: () => {
        // Applying the fault returns the function that undoes it, which is kept for end.
        end = fault(disk);
      },
      end: () => end(),
      unmount: () => disk.unmount(),
    };
  }
  let put: { mockRestore(): void } | undefined;
  // No real folder is at fault here, so the look for leftover files is skipped.
  return {
    folder: undefined,
    start: () => {
      // Every put fails with the given code until the spy is restored.
      put = vi
        .spyOn(service.app.services.images, "put")
        .mockRejectedValue(Object.assign(new Error("stubbed storage fault"), { code }));
    },
    end: () => put?.mockRestore(),
    unmount: () => {},
  };
}

/**
 * Returns the whole response, because the cases need its status and headers as well as its text.
 */
const postUpload = (service: Service) =>
  service.post(
    UPLOAD,
    new URLSearchParams([
      ["dataPhp", pngDataUrl()],
      ["Mandato", "serviiiii"],
    ]).toString(),
  );

describe("storage faults", () => {
  it.each([
    [
      "a full image disk",
      "ENOSPC",
      (disk: SmallDisk) => {
        disk.fill();
        return () => disk.free();
      },
    ],
    [
      "a read-only image folder",
      "EROFS",
      (disk: SmallDisk) => {
        disk.readOnly();
        return () => disk.readOnly(false);
      },
    ],
  ])(
    "%s: uploads answer 503 with the upload refusal, count nothing, and the stored images stay served",
    async (_case, code, arrange) => {
      await withService({ IMAGE_STORE: "disk", UPLOAD_LIMIT_PER_ADDRESS: "8" }, async (service) => {
        const fault = imageFolder(service, code, arrange);
        try {
          // Stored before the fault: one of the address's eight.
          const before = await service.upload(pngDataUrl());
          expect(before).toMatch(IMAGE_NAME);
          fault.start();
          const answers = await Promise.all(Array.from({ length: 6 }, () => postUpload(service)));
          for (const response of answers) {
            expect([response.status, response.headers.get("retry-after"), await response.text()]).toEqual([
              503,
              "5",
              REFUSED,
            ]);
          }
          // A failed write must not leave its partial file in the folder.
          if (fault.folder) expect(readdirSync(fault.folder).filter((f) => f.endsWith(".part"))).toEqual([]);
          const served = await fetch(`${service.base}/velmora/appmovil/imgvelmoras/${before}`);
          expect(served.status).toBe(200);
          const records = await service.app.services.db.selectFrom("images").select("name").execute();
          // Only the image stored before the fault has a record; the six failures added none.
          expect(records.map((r) => r.name)).toEqual([before]);

          fault.end();
          // The six failed uploads were not counted: seven more pass, then the limit holds.
          const after = [];
          // The limit is 8 and one was used before the fault, so seven pass and the eighth here is
          // refused. Had the six failures counted, only one would have passed.
          for (let i = 0; i < 8; i++) after.push(await service.upload(pngDataUrl()));
          expect(after.slice(0, 7).every((name) => IMAGE_NAME.test(name))).toBe(true);
          expect(after[7]).toBe(REFUSED);
        } finally {
          fault.unmount();
        }
      });
    },
  );

  it.runIf(canMount() && !onPostgres)(
    "a full database disk: saves answer 503 with the unavailable text, reads still answer, and saves resume once there is room",
    async () => {
      const dataDir = tempDataDir();
      // Mounted before the service starts, so that everything it writes to the data directory, its
      // database included, lands on the small disk.
      const disk = new SmallDisk(dataDir, 4 * 1024 * 1024);
      let service: Service | undefined;
      try {
        service = await startService({}, dataDir);
        const velmora = await register(service, "velmora");
        const save = (body: string) => service!.post(COMMAND, bioSave(velmora.token, body));
        const read = () =>
          service!.command({ sCodigoWebPhp: velmora.token, sTipoBioPhp: "1", Mandato: "MostrarBio" });
        expect(await (await save("Before the disk filled up.")).text()).toBe("Bio saved.");

        disk.fill();
        // Each text is 9000 two-byte characters, about 18 KB in UTF-8, so a save needs fresh room
        // on the disk. The leading index makes the five differ.
        const answers = await Promise.all(
          Array.from({ length: 5 }, (_, i) => save(`${i}${"é".repeat(9000)}`)),
        );
        for (const response of answers) {
          expect([response.status, response.headers.get("retry-after"), await response.text()]).toEqual([
            503,
            "5",
            UNAVAILABLE,
          ]);
        }
        // The old text shows both that reads still work and that none of the refused saves was
        // kept.
        expect(await read()).toBe("Before the disk filled up.");

        disk.free();
        expect(await (await save("After.")).text()).toBe("Bio saved.");
        expect(await read()).toBe("After.");
      } finally {
        // The order matters: the service must let go of its files before the disk under them is
        // unmounted, and the directory is removed last. If the start failed there is no service to
        // stop.
        await service?.stop();
        disk.unmount();
        removeDataDir(dataDir);
      }
    },
  );
});
