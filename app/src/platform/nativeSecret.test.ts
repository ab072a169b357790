/*
 * Checks how the shell is detected and how the password is read from and written to the
 * secure-storage plugin, which a mock stands in for. The two directions treat failure differently:
 * a failed read gives undefined, a failed write reaches the caller.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isNativeShell, NativeSecret } from "./nativeSecret";

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object by then.
 */
const plugin = vi.hoisted(() => ({
  getItem: vi.fn<(key: string) => Promise<string | null>>(),
  setItem: vi.fn<(key: string, value: string) => Promise<void>>(),
}));
// As Capacitor's plugin object is: every other name (`then` among them) is a native method, which
// rejects when the native side has none of that name.
vi.mock("@aparajita/capacitor-secure-storage", () => ({
  SecureStorage: new Proxy(plugin, {
    // Were the plugin itself returned from an async function, the promise would call this `then`,
    // which ignores the callbacks it is given, and the wait would never end. Reading SecureStorage
    // off the awaited module avoids that.
    get: (target, name) =>
      name in target
        ? target[name as keyof typeof target]
        : () => Promise.reject(new Error(`"SecureStorage.${String(name)}()" is not implemented`)),
  }),
}));

afterEach(() => {
  vi.unstubAllGlobals();
  // Drops recorded calls as well as behaviour, so the exact call lists below hold for each row
  // alone.
  plugin.getItem.mockReset();
  plugin.setItem.mockReset();
});

describe("native shell", () => {
  it.each([
    ["no bridge (a browser)", undefined, false],
    ["a bridge without the platform test", {}, false],
    ["a bridge on the web platform", { isNativePlatform: () => false }, false],
    ["a bridge on Android or iOS", { isNativePlatform: () => true }, true],
  ])("with %s, the app is in a native shell: %s", (_, bridge, expected) => {
    // The first two rows stop at the optional chaining, and undefined is not === true.
    vi.stubGlobal("Capacitor", bridge);
    expect(isNativeShell()).toBe(expected);
  });
});

describe("password secret in the secure-storage plugin", () => {
  it("keeps the password under its one name", async () => {
    plugin.setItem.mockResolvedValue(undefined);
    await new NativeSecret().write("hunter2");
    expect(plugin.setItem.mock.calls).toEqual([["clave", "hunter2"]]);
  });

  it.each([
    ["the kept password", () => Promise.resolve("hunter2"), "hunter2"],
    ["nothing when none is kept", () => Promise.resolve(null), undefined],
    ["nothing when the keychain cannot be read", () => Promise.reject(new Error("locked")), undefined],
  ])("reads %s", async (_, getItem, expected) => {
    plugin.getItem.mockImplementation(getItem);
    expect(await new NativeSecret().read()).toBe(expected);
    expect(plugin.getItem.mock.calls).toEqual([["clave"]]);
  });

  it("fails a write the keychain refuses, so that the caller knows it was not kept", async () => {
    plugin.setItem.mockRejectedValue(new Error("keychain full"));
    await expect(new NativeSecret().write("hunter2")).rejects.toThrow("keychain full");
  });
});
