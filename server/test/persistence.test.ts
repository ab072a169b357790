/*
 * Runs services on temporary data directories to see what is still there when a second service
 * starts where a first one stopped, and when demo content is created. The restart cases start and
 * stop their services by hand, because both must be given the same directory; the directory is
 * removed last. The other cases need a single service and leave its lifetime to a helper.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { checkPng } from "../src/storage/png.js";
import {
  onPostgres,
  register,
  removeDataDir,
  startService,
  storedText,
  tempDataDir,
  uploadPhoto,
  withService,
} from "./helpers.js";

describe("data survives a restart", () => {
  it("keeps accounts, sessions, photos, biographies, likes and messages", async () => {
    const dir = tempDataDir();
    try {
      const first = await startService({}, dir);
      const velmora = await register(first, "velmora", { name: "Persistent" });
      const finder = await register(first, "finder");
      const photo = await uploadPhoto(first);
      await first.command([
        ["sCodigoWebPhp", velmora.token],
        ["sDireccionFotoPhp", photo],
        ["Mandato", "GrabarFotoPerfil"],
      ]);
      await first.command([
        ["sCodigoWebPhp", velmora.token],
        ["sBioPhp", "kept"],
        ["sTipoBioPhp", "1"],
        ["Mandato", "GuardarBio"],
      ]);
      await first.command({
        sCodigoWebPhp: velmora.token,
        sMensajePhp: "still here?",
        Mandato: "EnviarMensaje",
      });
      // Read before the Like is sent, so this list holds the record as it was without that like;
      // the comparison after the restart builds on it.
      const list = JSON.parse(
        await first.command({
          sCodigoWebPhp: finder.token,
          sOrdenPhp: "Order By Name",
          Mandato: "VerVelmoras",
        }),
      );
      await first.command({ sCodigoWebPhp: finder.token, sVelmoraPhp: list[0].IDUsuario, Mandato: "Like" });
      // The first service is stopped before the second opens the same directory, so the two do not
      // run on it together.
      await first.stop();

      const second = await startService({}, dir);
      try {
        // The photo address follows the port of the running service.
        const moved = photo.replace(/^http:\/\/[^/]+/, second.base);
        expect(
          JSON.parse(await second.command({ sCodigoWebPhp: velmora.token, Mandato: "PerfilUsuario" })),
        ).toEqual({
          DireccionFoto: moved,
          Nombre: "Persistent",
        });
        // Fetching the address shows that the image file outlived the first service, not just the
        // address stored for it.
        expect((await fetch(moved)).status).toBe(200);
        expect(
          await second.command({ sCodigoWebPhp: velmora.token, sTipoBioPhp: "1", Mandato: "MostrarBio" }),
        ).toBe("kept");
        expect(
          JSON.parse(await second.command({ sCodigoWebPhp: velmora.token, Mandato: "MostrarMensaje" }))[0]
            .vcMensaje,
        ).toBe("still here?");
        const again = JSON.parse(
          await second.command({
            sCodigoWebPhp: finder.token,
            sOrdenPhp: "Order By Name",
            Mandato: "VerVelmoras",
          }),
        );
        // One Velmora was registered, so one record is expected. It must equal the earlier one
        // except for the address, which names the new port, and the like count, which is now 1.
        expect(again).toEqual([{ ...list[0], DireccionFoto: moved, Likes: 1 }]);
        // The like made before the restart still counts against this finder, so a repeated one is
        // turned down.
        expect(
          await second.command({
            sCodigoWebPhp: finder.token,
            sVelmoraPhp: list[0].IDUsuario,
            Mandato: "Like",
          }),
        ).toBe("You already like Persistent.");
        // The account is named "Persistent" but signs in as "persistent", so this also shows that
        // letter case does not matter here, besides the password still matching.
        const signIn = JSON.parse(
          await second.command([
            ["sUsuarioPhp", "persistent"],
            ["sClavePhp", velmora.password],
            ["Mandato", "IngresarCuenta"],
          ]),
        );
        expect(signIn[0].IDTipo).toBe("1");
      } finally {
        // This inner block stops the second service before the outer one deletes the directory it
        // is using.
        await second.stop();
      }
    } finally {
      removeDataDir(dir);
    }
  });
});

describe("demo content", () => {
  // The setting asks for demo content, yet none may appear: neither in the account list nor in
  // what is stored, where "Aurora", a name the seeding uses, serves as the marker.
  it.runIf(onPostgres)("is never seeded on PostgreSQL", async () => {
    await withService({ SEED_DEMO: "true" }, async (svc) => {
      expect(svc.app.demoAccounts).toEqual([]);
      expect(await storedText(svc.dataDir)).not.toContain("Aurora");
    });
  });

  it.skipIf(onPostgres)(
    "is seeded once, into a new embedded database, with passwords that sign in",
    async () => {
      const dir = tempDataDir();
      try {
        const first = await startService({ SEED_DEMO: "true" }, dir);
        const demo = first.app.demoAccounts;
        // Both sides are sorted, so the order of seeding does not matter: six Velmoras and one
        // account of each other kind, nine in all.
        expect(demo.map((a) => a.kind).sort()).toEqual(
          [...Array(6).fill("Velmora"), "Finder", "Staff", "Admin"].sort(),
        );
        // The administrator finds the center's console filled: messages waiting, choices and likes.
        const admin = demo.find((a) => a.kind === "Admin");
        expect(admin?.name).toBe("admin");
        // The sign-in reply is an array with one record, and its IDUsuario is what later commands
        // send as the session token.
        const [signedIn] = JSON.parse(
          await first.command([
            ["sUsuarioPhp", admin?.name ?? ""],
            ["sClavePhp", admin?.password ?? ""],
            ["Mandato", "IngresarCuenta"],
          ]),
        );
        // The administrator's type is the number 100, whereas a Velmora's is the string "1"; toBe
        // would not accept one form for the other.
        expect(signedIn.IDTipo).toBe(100);
        const page = async (mandato: string) =>
          JSON.parse(
            await first.command({ sCodigoWebPhp: signedIn.IDUsuario, sPaginaPhp: "1", Mandato: mandato }),
          );
        const waiting = await page("VerPendientes");
        // No sorting here, so the order of the waiting messages is checked too. The choices below
        // are sorted first, and their order is left open.
        expect(waiting.Registros.map((m: { Nombre: string }) => m.Nombre)).toEqual([
          "Aurora",
          "finder",
          "staff",
        ]);
        const chosen = await page("VerElecciones");
        expect(
          chosen.Registros.map((r: { Clase: string; Velmora: string }) => `${r.Clase} ${r.Velmora}`).sort(),
        ).toEqual(["Contactar Bianca", "Contactar Frida", "Like Aurora", "Like Bianca", "Like Dalia"]);
        const finder = demo.find((a) => a.kind === "Finder");
        const [record] = JSON.parse(
          await first.command([
            ["sUsuarioPhp", finder?.name ?? ""],
            ["sClavePhp", finder?.password ?? ""],
            ["Mandato", "IngresarCuenta"],
          ]),
        );
        const list = JSON.parse(
          await first.command({
            sCodigoWebPhp: record.IDUsuario,
            sCiudadPhp: "SI",
            sOrdenPhp: "Order By Name",
            Mandato: "VerVelmorasPorCiudad",
          }),
        );
        expect(list).toHaveLength(6);
        // A set drops duplicates, so a size of 6 means that no two profiles share a photo address.
        expect(new Set(list.map((r: { DireccionFoto: string }) => r.DireccionFoto)).size).toBe(6);
        // The drawn profile photos are served as they were drawn: sound PNGs, sized for phone screens.
        for (const { DireccionFoto } of list as { DireccionFoto: string }[]) {
          const response = await fetch(DireccionFoto);
          expect(response.headers.get("content-type")).toMatch(/^image\/png/);
          const check = checkPng(Buffer.from(await response.arrayBuffer()));
          // When the check fails, the expression is false instead of an array, so an unsound file
          // fails this line as surely as a wrong size does.
          expect(check.ok && [check.width, check.height]).toEqual([600, 750]);
        }
        expect(new Set(demo.map((a) => a.password)).size).toBe(demo.length);
        // Counted before the stop, so that files added by a second seeding would show as a
        // different number below.
        const images = readdirSync(join(dir, "images")).length;
        await first.stop();

        const second = await startService({ SEED_DEMO: "true" }, dir);
        // The setting is still "true", but the database already exists, so nothing is seeded and
        // no demo accounts are reported.
        expect(second.app.demoAccounts).toEqual([]);
        expect(readdirSync(join(dir, "images"))).toHaveLength(images);
        await second.stop();
      } finally {
        removeDataDir(dir);
      }
    },
  );

  it("is not seeded when the setting turns it off", async () => {
    await withService({ SEED_DEMO: "false" }, async (svc) => {
      expect(svc.app.demoAccounts).toEqual([]);
      // Starting a service does not create the image folder by itself, so its absence shows that
      // no demo photo was written.
      expect(existsSync(join(svc.dataDir, "images"))).toBe(false);
    });
  });
});
