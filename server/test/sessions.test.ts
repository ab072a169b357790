/*
 * Checks when a session stops being accepted: after too long without use, or at its fixed expiry
 * however recently it was used. The cases age a session by writing used_at straight into the
 * table, send a command with its token, and judge by the reply or by reading the time back. Most
 * share one service with default settings, where the idle limit falls at 30 days; the last starts
 * its own with other limits.
 */
import { describe, expect, it } from "vitest";
import { hashToken } from "../src/security/tokens.js";
import { register, type Service, useService, withService } from "./helpers.js";

const svc = useService();
/**
 * In milliseconds, the unit Date.now() counts in.
 */
const DAY = 86_400_000;

const profile = (service: Service, token: string) =>
  service.command({ sCodigoWebPhp: token, Mandato: "PerfilUsuario" });

/** Sets when the account's sessions were last used, and reads it back. */
async function usedAt(service: Service, token: string, msAgo?: number): Promise<number> {
  const db = service.app.services.db;
  // Without msAgo nothing is written, so a case can look at the time without disturbing it.
  if (msAgo !== undefined) {
    await db
      .updateTable("sessions")
      .set({ used_at: new Date(Date.now() - msAgo).toISOString() })
      .where("token_hash", "=", hashToken(token))
      .execute();
  }
  const row = await db
    .selectFrom("sessions")
    .select("used_at")
    .where("token_hash", "=", hashToken(token))
    .executeTakeFirstOrThrow();
  // An age in milliseconds, not a moment: a session just used gives a value near zero.
  return Date.now() - Date.parse(row.used_at);
}

describe("idle sessions", () => {
  it.each([
    ["a day", 1 * DAY, true],
    ["29 days", 29 * DAY, true],
    ["30 days and a minute", 30 * DAY + 60_000, false],
    ["60 days", 60 * DAY, false],
  ])("a session last used %s ago, within its lifetime: live %s", async (_case, ago, live) => {
    const velmora = await register(svc, "velmora");
    // Only used_at moves; the expiry stays as registration set it, so a refusal can only come from
    // idleness.
    await usedAt(svc, velmora.token, ago);
    const reply = await profile(svc, velmora.token);
    if (live) expect(JSON.parse(reply).Nombre).toBe(velmora.name);
    else expect(reply).toBe("Please sign in again.");
    // Every command of a signed-in user refuses alike, in its own form.
    if (!live)
      expect(await svc.command({ sCodigoWebPhp: velmora.token, Mandato: "Portada" })).toBe(
        "Undefined Portrait",
      );
  });

  it("a command marks the session used, so that an active one lives on", async () => {
    const velmora = await register(svc, "velmora");
    await usedAt(svc, velmora.token, 29 * DAY);
    await profile(svc, velmora.token);
    expect(await usedAt(svc, velmora.token)).toBeLessThan(60_000);
  });

  it("a burst of commands writes the last use at most once an hour", async () => {
    const velmora = await register(svc, "velmora");
    const burst = () => Promise.all(Array.from({ length: 50 }, () => profile(svc, velmora.token)));
    // Used 10 minutes ago: no write, the stored time stays as it was.
    await usedAt(svc, velmora.token, 10 * 60_000);
    await burst();
    // The age only grows from the 10 minutes set, so it stays above 9 unless a command marked the
    // session, which would bring it near zero.
    expect(await usedAt(svc, velmora.token)).toBeGreaterThan(9 * 60_000);
    // Used over an hour ago: marked now.
    await usedAt(svc, velmora.token, 61 * 60_000);
    const replies = await burst();
    // Crossing the hour must not cost any of the fifty simultaneous commands its answer.
    expect(replies.every((r) => JSON.parse(r).Nombre === velmora.name)).toBe(true);
    expect(await usedAt(svc, velmora.token)).toBeLessThan(60_000);
  });

  it("SESSION_IDLE_DAYS sets the idle limit; the lifetime still ends a used session", async () => {
    await withService({ SESSION_IDLE_DAYS: "2", SESSION_DAYS: "90" }, async (service) => {
      const velmora = await register(service, "velmora");
      await usedAt(service, velmora.token, 3 * DAY);
      expect(await profile(service, velmora.token)).toBe("Please sign in again.");
      const other = await register(service, "velmora");
      await usedAt(service, other.token, DAY);
      expect(JSON.parse(await profile(service, other.token)).Nombre).toBe(other.name);
      // Has no where clause, so it expires every session in this service. Setting used_at to now
      // rules out idleness as the cause of the refusal.
      await service.app.services.db
        .updateTable("sessions")
        .set({ expires_at: new Date(Date.now() - 1000).toISOString(), used_at: new Date().toISOString() })
        .execute();
      expect(await profile(service, other.token)).toBe("Please sign in again.");
    });
  });
});
