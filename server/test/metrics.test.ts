/*
 * Sends commands, uploads and sign-ins to a running service and reads their effect back from its
 * /metrics text. The first group shares one service, so its tests mostly scrape before and after
 * their own traffic and compare the growth of a series, not its total. The image test and the
 * access table start services of their own, because they need an exact total or other settings.
 */
import { describe, expect, it } from "vitest";
import { COMMANDS } from "../../protocol/commands.js";
import { onPostgres, pngDataUrl, register, type Service, useService, withService } from "./helpers.js";

/** The metrics text, asked with these headers. */
async function scrape(service: Pick<Service, "base">, headers: Record<string, string> = {}) {
  const response = await fetch(`${service.base}/metrics`, { headers });
  return { status: response.status, type: response.headers.get("content-type"), text: await response.text() };
}

/** The value of one sample (0 when the series is not there yet). */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // Labels are written as they stand in the text, such as route="command", so that they can be
  // compared as plain strings.
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  for (const line of text.split("\n")) {
    // Lines starting with "#" do not match, as the name must begin the line. Digits are not in the
    // name's pattern either, so a series with one in its name would never be found.
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // The split takes a comma as the end of a label, so this works only for label values holding
    // none. Dropping the empty piece turns a series without labels into an empty list, which then
    // matches the default {}.
    const have = (match[2] ?? "").split(",").filter(Boolean);
    // Order does not matter but the set must be exact: asking for route and command does not find
    // a series that also carries status.
    if (wanted.length === have.length && wanted.every((label) => have.includes(label)))
      return Number(match[3]);
  }
  return 0;
}

/**
 * The reply is returned unchecked, so the same helper serves for right and wrong passwords.
 */
const signIn = (service: Service, name: string, password: string) =>
  service.command([
    ["sUsuarioPhp", name],
    ["sClavePhp", password],
    ["Mandato", "IngresarCuenta"],
  ]);

describe("metrics", () => {
  const service = useService();

  it("counts commands by name and status, and their time", async () => {
    const before = (await scrape(service)).text;
    const account = await register(service, "velmora");
    for (let i = 0; i < 3; i++) await signIn(service, account.name, account.password);
    // An unknown command is still answered 200, and is counted under "unknown", not under the name
    // that was sent.
    await service.command({ Mandato: "NoSuchCommand" });
    const after = await scrape(service);
    expect(after.status).toBe(200);
    expect(after.type).toMatch(/^text\/plain; version=0\.0\.4/);
    const signIns = { route: "command", command: "IngresarCuenta", status: "200" };
    // An increase of exactly 3 also shows that register() adds nothing to the IngresarCuenta
    // count.
    expect(sample(after.text, "velmoras_requests_total", signIns)).toBe(
      sample(before, "velmoras_requests_total", signIns) + 3,
    );
    const unknown = { route: "command", command: "unknown", status: "200" };
    expect(sample(after.text, "velmoras_requests_total", unknown)).toBe(
      sample(before, "velmoras_requests_total", unknown) + 1,
    );
    // The duration series has no status label, and sample() wants the exact set, so status is left
    // out here.
    const timed = { route: "command", command: "IngresarCuenta" };
    expect(sample(after.text, "velmoras_request_duration_seconds_count", timed)).toBe(
      sample(before, "velmoras_request_duration_seconds_count", timed) + 3,
    );
    // The process's own figures come too, its readiness and the data folder's disk.
    expect(sample(after.text, "process_resident_memory_bytes")).toBeGreaterThan(0);
    expect(sample(after.text, "velmoras_ready")).toBe(1);
    // Both disk figures come from the same scrape, so free space can be held against size without
    // a change in between.
    const size = sample(after.text, "velmoras_data_disk_bytes", { kind: "size" });
    expect(size).toBeGreaterThan(0);
    expect(sample(after.text, "velmoras_data_disk_bytes", { kind: "free" })).toBeLessThanOrEqual(size);
  });

  it("counts refusals by limit, uploads stored and refused by reason, and kept replies", async () => {
    const before = (await scrape(service)).text;
    const account = await register(service, "velmora");
    // Five of the seven wrong passwords get through to the check and the last two are refused by
    // the limit, hence the growth of 2 below.
    for (let i = 0; i < 7; i++) await signIn(service, account.name, "wrong password");
    expect(await service.upload(pngDataUrl())).toMatch(/^[0-9a-f]{32}\.png$/);
    // The GIF is refused, but with status 200: the upload route therefore grows by 2 while only
    // one image is stored.
    await service.upload("data:image/gif;base64,R0lGOD");
    const finder = await register(service, "finder");
    // The same list is asked three times in a row. The first request may have to build the reply,
    // and the other two must find it kept, so at least 2 hits are expected.
    for (let i = 0; i < 3; i++) {
      await service.command({
        sCodigoWebPhp: finder.token,
        sOrdenPhp: "Order By Name",
        Mandato: "VerVelmoras",
      });
    }
    const after = (await scrape(service)).text;
    const grew = (name: string, labels: Record<string, string> = {}) =>
      sample(after, name, labels) - sample(before, name, labels);
    expect(grew("velmoras_limit_refusals_total", { limit: "signin-pair" })).toBe(2);
    expect(grew("velmoras_uploads_stored_total")).toBe(1);
    expect(grew("velmoras_uploads_refused_total", { reason: "not a PNG data URL" })).toBe(1);
    expect(grew("velmoras_requests_total", { route: "upload", command: "", status: "200" })).toBe(2);
    expect(grew("velmoras_reply_cache_total", { result: "hit" })).toBeGreaterThanOrEqual(2);
    // This reads the total and not the growth, since a sweep done before the first scrape counts
    // as well.
    expect(sample(after, "velmoras_image_sweeps_total", { result: "done" })).toBeGreaterThanOrEqual(1);
    // The database's own figures: the pool on PostgreSQL, the kept reads on SQLite.
    if (onPostgres)
      expect(sample(after, "velmoras_database_connections", { state: "open" })).toBeGreaterThan(0);
    else expect(grew("velmoras_read_cache_total", { result: "hit" })).toBeGreaterThan(0);
  });

  it("holds no credential, user name, address or message, whatever was sent", async () => {
    const accounts = await Promise.all(Array.from({ length: 6 }, () => register(service, "velmora")));
    const texts = accounts.map((_, i) => `private note number ${i} for the center`);
    // Six requests for each of six accounts, 36 at once. The last one puts the password into the
    // command name, where a label taken straight from the request would expose it.
    await Promise.all(
      accounts.flatMap((account, i) => [
        signIn(service, account.name, account.password),
        signIn(service, account.name, `${account.password}-typo`),
        signIn(service, `${account.name}-nobody`, "guessed-secret"),
        service.command({
          sCodigoWebPhp: account.token,
          sMensajePhp: texts[i] ?? "",
          Mandato: "EnviarMensaje",
        }),
        service.command({ sCodigoWebPhp: account.token, Mandato: "MostrarMensaje" }),
        service.command({ sCodigoWebPhp: account.token, Mandato: `Mandato-${account.password}` }),
      ]),
    );
    const { text } = await scrape(service);
    // The loopback addresses are listed because the test's own requests come from there.
    const secrets = [
      ...accounts.flatMap((a) => [a.name, a.password, a.token, `${a.password}-typo`]),
      ...texts,
      "guessed-secret",
      "127.0.0.1",
      "::1",
    ];
    // Comparing the filtered list with [] makes a failure print the very strings that were found.
    expect(secrets.filter((secret) => text.includes(secret))).toEqual([]);
    // Every command label is a name of the contract (or unknown, or none off the command endpoint).
    const commands = new Set([...text.matchAll(/command="([^"]*)"/g)].map((m) => m[1]));
    const known = new Set([...Object.keys(COMMANDS), "unknown", ""]);
    expect([...commands].filter((command) => !known.has(command ?? ""))).toEqual([]);
  });
});

// The figure must equal the sum of exactly these two images, so the service is a new one that
// holds no other test's uploads.
it("measures the stored images' bytes", async () => {
  await withService({}, async (svc) => {
    const names = [await svc.upload(pngDataUrl(8, 8)), await svc.upload(pngDataUrl(30, 20))];
    let bytes = 0;
    for (const name of names) {
      // The expected size is measured from the images as they are served, not from the data URLs,
      // whose base64 text is longer.
      bytes += (await (await fetch(`${svc.base}/velmora/appmovil/imgvelmoras/${name}`)).arrayBuffer())
        .byteLength;
    }
    expect(bytes).toBeGreaterThan(0);
    expect(sample((await scrape(svc)).text, "velmoras_stored_image_bytes")).toBe(bytes);
  });
});

describe("who may read the metrics", () => {
  it.each([
    ["loopback, asked directly", {}, {}, 200],
    [
      "a public client through a trusted proxy",
      { TRUST_PROXY: "loopback" },
      { "x-forwarded-for": "203.0.113.7" },
      404,
    ],
    [
      "a client of METRICS_ALLOW through a trusted proxy",
      { TRUST_PROXY: "loopback", METRICS_ALLOW: "203.0.113.0/24" },
      { "x-forwarded-for": "203.0.113.7" },
      200,
    ],
    [
      "a public hop before an allowed one",
      { TRUST_PROXY: "2", METRICS_ALLOW: "10.0.0.0/8" },
      { "x-forwarded-for": "198.51.100.4, 10.0.0.9" },
      404,
    ],
    ["a forwarded public client, the proxy not trusted", {}, { "x-forwarded-for": "203.0.113.7" }, 404],
    [
      "a forwarded hop that is no address",
      { TRUST_PROXY: "loopback" },
      { "x-forwarded-for": "unknown" },
      404,
    ],
  ])("%s: %j %j gets %i", async (_case, env, headers, status) => {
    await withService(env, async (svc) => {
      const answer = await scrape(svc, headers);
      expect(answer.status).toBe(status);
      // A refusal must not reveal that the metrics exist, so its text is compared with that of a
      // path nobody serves, asked with the same headers.
      if (status === 404) {
        // Just as any path that is not there.
        const missing = await fetch(`${svc.base}/no-such-file`, { headers });
        expect(answer.text).toBe(await missing.text());
        expect(answer.text).not.toContain("velmoras_");
      }
    });
  });
});
