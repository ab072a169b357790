/*
 * Checks both ways of handing a file to the person, with the browser and the phone plugins
 * replaced by recording fakes. The download half catches the blob, the link at the moment it is
 * clicked and the release of its address. The share half passes a fake shell through the saver's
 * plugin parameter, so the Capacitor modules are not loaded.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { downloadSaver, type SharePlugins, shareSheetSaver } from "./files";

afterEach(() => vi.restoreAllMocks());

describe("the web's download", () => {
  it("downloads the text under its name by one click on a link it then removes, the address let go", async () => {
    const blobs: Blob[] = [];
    const create = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return "blob:https://app.test/1";
    });
    const revoke = vi.fn();
    // Assigned rather than spied on, since jsdom does not provide these two functions.
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    const clicked: { href: string; download: string }[] = [];
    // Copies the link's values at the click itself, because save removes the link before it
    // resolves.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    await downloadSaver(document).save("velmoras-ana.json", '{"Nombre":"ana"}', "application/json");
    expect(clicked).toEqual([{ href: "blob:https://app.test/1", download: "velmoras-ana.json" }]);
    // jsdom's Blob has no text(): read through a FileReader.
    const read = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(blobs[0] as Blob);
    });
    expect(read).toBe('{"Nombre":"ana"}');
    expect(blobs[0]?.type).toBe("application/json");
    expect(document.querySelector("a[download]")).toBeNull();
    // The saver releases the address in a zero-delay timer set during save; this timer is set
    // later with the same delay, so it fires after that one.
    await new Promise((r) => setTimeout(r, 0));
    expect(revoke).toHaveBeenCalledWith("blob:https://app.test/1");
  });
});

describe("the phone shells' share sheet", () => {
  function plugins(share: (title: string, url: string) => Promise<void>) {
    const written: [string, string][] = [];
    const shell: SharePlugins = {
      writeCacheFile: async (name, text) => {
        written.push([name, text]);
        return `file:///cache/${name}`;
      },
      share,
    };
    return { written, shell };
  }

  it("writes the file into the app's cache and hands its address to the share sheet", async () => {
    const shared: [string, string][] = [];
    const { written, shell } = plugins(async (title, url) => {
      shared.push([title, url]);
    });
    await shareSheetSaver(async () => shell).save("velmoras-ana.json", "{}", "application/json");
    expect(written).toEqual([["velmoras-ana.json", "{}"]]);
    expect(shared).toEqual([["velmoras-ana.json", "file:///cache/velmoras-ana.json"]]);
  });

  it("takes the sheet closed without a choice for no failure, and passes any other on", async () => {
    // The saver tells the two cases apart by the message alone: "Share canceled" matches /cancel/i
    // and is swallowed, "No app can share this file" does not and is thrown again.
    const cancelled = plugins(async () => {
      throw new Error("Share canceled");
    });
    await expect(
      shareSheetSaver(async () => cancelled.shell).save("a.json", "{}", "application/json"),
    ).resolves.toBeUndefined();
    const failing = plugins(async () => {
      throw new Error("No app can share this file");
    });
    await expect(
      shareSheetSaver(async () => failing.shell).save("a.json", "{}", "application/json"),
    ).rejects.toThrow("No app");
  });
});
