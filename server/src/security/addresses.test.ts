/*
 * Checks which key an address is counted under and which larger networks a key belongs to. One
 * table runs raw addresses in many spellings through addressKey, another runs finished keys
 * through widerNetworks, and the last test chains the two.
 */
import { describe, expect, it } from "vitest";
import { addressKey, widerNetworks } from "./addresses.js";

describe("addressKey", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["::ffff:cb00:7107", "203.0.113.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:0:0:0:ffff", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2::5", "2001:db8:1:2::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["2001:db8::", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["64:ff9b::192.0.2.33", "64:ff9b:0:0::/64"],
    // 6to4: the IPv4 address follows 2002, whatever subnet and interface the rest names.
    ["2002:cb00:7107::1", "203.0.113.7"],
    ["2002:cb00:7107:ffff:1:2:3:4", "203.0.113.7"],
    ["2002:c000:22d::", "192.0.2.45"],
    // Teredo: the client's IPv4 address is the last 32 bits inverted, whatever the server, flags and port.
    ["2001:0:4136:e378:8000:63bf:3fff:fdd2", "192.0.2.45"],
    ["2001:0000:5ef5:79fd:0:59d:34ff:8ef8", "203.0.113.7"],
    ["2001::ffff:ffff", "0.0.0.0"],
    // Neighbours of those prefixes are plain IPv6 networks.
    ["2001:1::1", "2001:1:0:0::/64"],
    ["2003:cb00:7107::1", "2003:cb00:7107:0::/64"],
    ["::ffff:0:203.0.113.7", "0:0:0:0::/64"],
    ["not an address", "not an address"],
  ])("%s counts as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it("keeps different /64 networks apart", () => {
    expect(addressKey("2001:db8:1:2::1")).not.toBe(addressKey("2001:db8:1:3::1"));
  });
});

describe("widerNetworks", () => {
  // A /56 keeps only the high byte of the fourth group, so 2ff becomes 200, while a /48 drops that
  // group. Keys without the ::/64 ending give an empty list.
  it.each([
    ["2001:db8:1:2::/64", ["2001:db8:1:0::/56", "2001:db8:1::/48"]],
    ["2001:db8:1:2ff::/64", ["2001:db8:1:200::/56", "2001:db8:1::/48"]],
    ["2001:db8:ab:ffff::/64", ["2001:db8:ab:ff00::/56", "2001:db8:ab::/48"]],
    ["0:0:0:0::/64", ["0:0:0:0::/56", "0:0:0::/48"]],
    ["203.0.113.7", []],
    ["not an address", []],
  ])("of %s: %j", (key, networks) => {
    expect(widerNetworks(key)).toEqual(networks);
  });

  it("holds every /64 of a /48 in that /48, and a /56's in that /56", () => {
    const of = (address: string) => widerNetworks(addressKey(address));
    expect(of("2001:db8:7:1::1")).toEqual(of("2001:db8:7:ff::9"));
    // 100 and ffff differ in their high byte, so only the /48 is shared.
    expect(of("2001:db8:7:100::1")[1]).toBe(of("2001:db8:7:ffff::1")[1]);
    expect(of("2001:db8:7:100::1")[0]).not.toBe(of("2001:db8:7:ff::1")[0]);
    expect(of("2001:db8:8:1::1")[1]).not.toBe(of("2001:db8:7:1::1")[1]);
  });
});
