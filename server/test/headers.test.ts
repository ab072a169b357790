/*
 * Checks the headers the service puts on the app page, on photos and on its command and upload
 * replies. One service, one account and one photo are made before the tests and shared by them; a
 * test that needs other settings or a page of its own runs a short-lived service through
 * withService. Policies are split into a map by directives() and compared directive by directive.
 * Conditional requests go through node:http instead of fetch, so that the cache headers sent are
 * exactly those written here.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import {
  accountIdOf,
  COMMAND,
  register,
  registerAdmin,
  type TestAccount,
  uploadPhoto,
  useService,
  withService,
} from "./helpers.js";

const svc = useService();
let velmora: TestAccount;
let photo: string;
// useService above registered its own beforeAll first, so the service is already up when this one
// registers the account and uploads the photo.
beforeAll(async () => {
  velmora = await register(svc, "velmora");
  photo = await uploadPhoto(svc);
});

/** The policy's directives, by name. */
function directives(policy: string | null): Map<string, string[]> {
  // "default-src 'self'; img-src 'self' data:" becomes default-src → ['self'] and img-src →
  // ['self', data:], the quotes being part of each value. The empty piece after a trailing
  // semicolon has no first word and is dropped. An absent header gives an empty map, so every
  // lookup in it is undefined.
  return new Map(
    (policy ?? "")
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name ?? "", values]),
  );
}

describe("security headers", () => {
  it("the app page runs under its policy: its own files, the service's photos and the editor's pictures", async () => {
    const response = await fetch(`${svc.base}/`);
    expect(response.headers.get("content-type")).toMatch(/^text\/html/);
    const policy = directives(response.headers.get("content-security-policy"));
    // Kinds of content without a directive of their own fall back to this one, which is why a page
    // with no inline script needs no script-src at all.
    expect(policy.get("default-src")).toEqual(["'self'"]);
    expect(policy.get("img-src")).toEqual(["'self'", "data:", "blob:"]);
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    // With base-uri 'none' a base element in the page cannot redirect its relative addresses.
    expect(policy.get("base-uri")).toEqual(["'none'"]);
    // No inline script or style, no eval.
    expect([...policy.values()].flat().filter((v) => v.startsWith("'unsafe"))).toEqual([]);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
  });

  // The source form a policy uses for inline content: the base64 SHA-256 of the exact text between
  // the tags, in single quotes. Scripts are hashed with it too, further down.
  const hash = (css: string) => `'sha256-${createHash("sha256").update(css).digest("base64")}'`;
  // Each row gives a title, the markup for the page head and the expected style-src, where
  // undefined means the directive is absent. In the second row three style elements give two
  // hashes, in order of first appearance, because the repeated text counts once. In the third, an
  // HTML parser turns \r\n into \n before the browser hashes the text, so a hash of the raw bytes
  // would never match.
  it.each([
    ["no inline style: no style sources of its own", "<p>page</p>", undefined],
    [
      "each inline style by its hash, once, attributes and all",
      "<style>a{color:red}</style><p>x</p><style media=print>p{margin:0}</style><style>a{color:red}</style>",
      ["'self'", hash("a{color:red}"), hash("p{margin:0}")],
    ],
    [
      "the text as the browser reads it, its line ends made one",
      "<style>\r\na{color:red}\r\n</style>",
      ["'self'", hash("\na{color:red}\n")],
    ],
  ])("the page's inline styles are allowed by their hashes alone: %s", async (_, html, styleSrc) => {
    const appDir = mkdtempSync(join(tmpdir(), "velmoras-page-"));
    try {
      writeFileSync(join(appDir, "index.html"), `<!doctype html><html><head>${html}</head></html>`);
      await withService({ APP_DIR: appDir }, async (service) => {
        // The page can be reached under both paths, and each must carry the same policy.
        for (const path of ["/", "/index.html"]) {
          const policy = directives(
            (await fetch(service.base + path)).headers.get("content-security-policy"),
          );
          expect(policy.get("style-src")).toEqual(styleSrc);
          // Also keeps the first row honest: without any policy, style-src would be undefined as
          // well and the check above would pass.
          expect(policy.get("default-src")).toEqual(["'self'"]);
        }
      });
    } finally {
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  // The same scheme for scripts. A browser ignores the text inside a script element that has a
  // src, so ignored() gets no hash, and the file it names is covered by 'self'. The last row also
  // has a lone \r, which the parser turns into \n just like \r\n: "\r\nrun()\r" is hashed as
  // "\nrun()\n".
  it.each([
    [
      "no inline script: no script sources of its own",
      '<script type="module" src="./assets/a-x1.js"></script>',
      undefined,
    ],
    [
      "each inline script by its hash, once; one that names a file adds nothing",
      '<script type="module">run(1)</script><script src="./a.js">ignored()</script><script type=module>run(1)</script><script>run(2)</script>',
      ["'self'", hash("run(1)"), hash("run(2)")],
    ],
    [
      "the text as the browser reads it, its line ends made one",
      "<script>\r\nrun()\r</script>",
      ["'self'", hash("\nrun()\n")],
    ],
  ])("the page's inline scripts are allowed by their hashes alone: %s", async (_, html, scriptSrc) => {
    const appDir = mkdtempSync(join(tmpdir(), "velmoras-page-"));
    try {
      writeFileSync(join(appDir, "index.html"), `<!doctype html><html><body>${html}</body></html>`);
      await withService({ APP_DIR: appDir }, async (service) => {
        const policy = directives((await fetch(`${service.base}/`)).headers.get("content-security-policy"));
        expect(policy.get("script-src")).toEqual(scriptSrc);
        expect(policy.get("default-src")).toEqual(["'self'"]);
      });
    } finally {
      rmSync(appDir, { recursive: true, force: true });
    }
  });

  it("the served app page's own inline script is the one allowed", async () => {
    const response = await fetch(`${svc.base}/`);
    const scripts = [...(await response.text()).matchAll(/<script type="module">([\s\S]*?)<\/script>/g)].map(
      ([, js]) => hash(js ?? ""),
    );
    const policy = directives(response.headers.get("content-security-policy"));
    // The whole list is compared, so a hash in the policy for anything other than the scripts
    // found above fails the test. With no inline script the directive must be absent.
    expect(policy.get("script-src")).toEqual(scripts.length > 0 ? ["'self'", ...scripts] : undefined);
  });

  it("the served app page's own inline styles are the ones allowed", async () => {
    const response = await fetch(`${svc.base}/`);
    const styles = [...(await response.text()).matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, css]) =>
      hash(css ?? ""),
    );
    const policy = directives(response.headers.get("content-security-policy"));
    // As for the scripts: 'self' and then the hashes in page order, or no directive when the page
    // has no bare style element.
    expect(policy.get("style-src")).toEqual(styles.length > 0 ? ["'self'", ...styles] : undefined);
  });

  it("a revalidated app page keeps its policy", async () => {
    const first = await fetch(`${svc.base}/`);
    const etag = first.headers.get("etag") ?? "";
    // Without a tag the request below would have nothing to revalidate with.
    expect(etag).not.toBe("");
    // As a browser revalidates its cached copy (fetch would add "cache-control: no-cache").
    const again = await new Promise<IncomingMessage>((resolve, reject) =>
      get(`${svc.base}/`, { headers: { "if-none-match": etag } }, resolve).on("error", reject),
    );
    // The reply must be read to its end, even when empty, for node to let go of the connection.
    again.resume();
    expect(again.statusCode).toBe(304);
    // A cache updates its stored headers from a 304, so a different policy here would replace the
    // one the cached page was served with.
    expect(again.headers["content-security-policy"]).toBe(first.headers.get("content-security-policy"));
  });

  it("with a public address, its photo folder is among the image sources", async () => {
    // The trailing slash of the expected source matters: a policy path that ends in one covers
    // everything beneath it, while one without it matches that single path.
    await withService({ PUBLIC_URL: "https://velmoras.example.com" }, async (service) => {
      const policy = directives((await fetch(`${service.base}/`)).headers.get("content-security-policy"));
      expect(policy.get("img-src")).toEqual([
        "'self'",
        "https://velmoras.example.com/velmora/appmovil/imgvelmoras/",
        "data:",
        "blob:",
      ]);
    });
  });

  it("a photo carries no policy of its own, is never sniffed, and loads in the phone shells", async () => {
    // Sent with a foreign Origin, as a page of another origin would. The cross-origin resource
    // policy checked below is what lets such a page show the picture.
    const response = await fetch(photo, { headers: { origin: "https://localhost" } });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/png");
    expect(response.headers.get("content-security-policy")).toBe("default-src 'none'");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("cross-origin-resource-policy")).toBe("cross-origin");
    expect(response.headers.get("referrer-policy")).toBeNull();
  });

  it("the service's replies are never sniffed and run nothing, a missing photo and a refusal alike", async () => {
    // Three kinds of reply: a photo name that does not exist, a command with a valid token, and an
    // upload post without a picture, whose string body fetch labels as plain text. Promise.all
    // keeps this order, so slice(1) below leaves out the photo.
    const answers = await Promise.all([
      fetch(`${svc.base}/velmora/appmovil/imgvelmoras/${"0".repeat(32)}.png`),
      fetch(svc.base + COMMAND, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ sCodigoWebPhp: velmora.token, Mandato: "PerfilUsuario" }).toString(),
      }),
      fetch(`${svc.base}/velmora/appmovil/subirimagen.php`, { method: "POST", body: "Mandato=serviiiii" }),
    ]);
    // The command's and the upload's replies are never kept.
    expect(answers.slice(1).map((r) => r.headers.get("cache-control"))).toEqual(["no-store", "no-store"]);
    for (const response of answers) {
      // The address stands on both sides only so that a failure shows which of the three replies
      // it was.
      expect([response.url, response.headers.get("content-security-policy")]).toEqual([
        response.url,
        "default-src 'none'",
      ]);
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      // A reply loads nothing: a Referer policy would only lengthen it.
      expect(response.headers.get("referrer-policy")).toBeNull();
    }
  });
});

/** A GET as a cache revalidating its copy sends it (fetch would add "cache-control: no-cache"). */
const revalidate = (url: string, ifNoneMatch: string) =>
  new Promise<IncomingMessage>((resolve, reject) =>
    get(url, { headers: { "if-none-match": ifNoneMatch } }, resolve).on("error", reject),
  );

describe("photos in caches", () => {
  it.each([
    ["by default", {}, "public, max-age=3600"],
    ["with PHOTO_CACHE_SECONDS", { PHOTO_CACHE_SECONDS: "60" }, "public, max-age=60"],
  ])("a photo may be kept for a bounded time, %s, under its validator", async (_case, env, header) => {
    await withService(env, async (service) => {
      const url = await uploadPhoto(service);
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get("cache-control")).toBe(header);
      // The entity tag is the photo's 32-digit hexadecimal name, without the extension, in double
      // quotes.
      expect(response.headers.get("etag")).toBe(`"${/([0-9a-f]{32})\.png$/.exec(url)?.[1]}"`);
    });
  });

  // The third column is a function because the photo's tag is known only once the test runs.
  // If-None-Match compares weakly, so a W/ prefix still matches, as does one match in a list, and
  // "*" matches whatever exists. Only a different tag gets the whole photo again.
  it.each([
    ["its entity tag", 304, (etag: string) => etag],
    ["its entity tag, weak", 304, (etag: string) => `W/${etag}`],
    ["a list holding its entity tag", 304, (etag: string) => `"${"0".repeat(32)}", ${etag}`],
    ["any entity tag", 304, () => "*"],
    ["another entity tag", 200, () => `"${"0".repeat(32)}"`],
  ])("a photo revalidated with %s answers %i", async (_case, status, ifNoneMatch) => {
    const first = await fetch(photo);
    const etag = first.headers.get("etag") ?? "";
    const again = await revalidate(photo, ifNoneMatch(etag));
    // The node:http response stays paused until a data listener is attached, so the body is
    // collected here by hand.
    const body = await new Promise<Buffer>((resolve) => {
      const chunks: Buffer[] = [];
      again.on("data", (chunk: Buffer) => chunks.push(chunk)).on("end", () => resolve(Buffer.concat(chunks)));
    });
    expect(again.statusCode).toBe(status);
    // Both a 304 and a 200 must repeat the tag and the lifetime, so that a cache can renew the
    // copy it holds.
    expect([again.headers.etag, again.headers["cache-control"]]).toEqual([etag, "public, max-age=3600"]);
    // A 304 must have an empty body; a 200 must bring the same bytes as the first answer.
    expect(body.equals(status === 304 ? Buffer.alloc(0) : Buffer.from(await first.arrayBuffer()))).toBe(true);
  });

  it("a photo the center removed answers 404 to the cache that revalidates it", async () => {
    const admin = await registerAdmin(svc);
    const owner = await register(svc, "velmora");
    const url = await uploadPhoto(svc);
    expect(
      await svc.command([
        ["sCodigoWebPhp", owner.token],
        ["sDireccionFotoPhp", url],
        ["Mandato", "GrabarFotoPerfil"],
      ]),
    ).toBe("Photo saved.");
    const etag = (await fetch(url)).headers.get("etag") ?? "";
    // The 304 before the removal proves that the tag is good, so the 404 afterwards can only come
    // from the removal.
    const kept = await revalidate(url, etag);
    kept.resume();
    expect(kept.statusCode).toBe(304);
    // The administrator names the account by its public id, read from the database, not by its
    // user name.
    expect(
      await svc.command([
        ["sCodigoWebPhp", admin.token],
        ["sCuentaPhp", await accountIdOf(svc, owner.name)],
        ["sFotoPhp", "perfil"],
        ["Mandato", "QuitarFoto"],
      ]),
    ).toBe("The photo was removed.");
    // The same tag that matched a moment ago is sent again. The removal must win over the match: a
    // 304 here would tell the cache to go on showing the photo.
    const removed = await revalidate(url, etag);
    removed.resume();
    expect(removed.statusCode).toBe(404);
  });
});
