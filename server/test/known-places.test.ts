import { beforeEach, describe, expect, it, vi } from "vitest";
import { verifyPassword } from "../src/security/passwords.js";
import {
  accountForm,
  accountIdOf,
  COMMAND,
  register,
  registerAdmin,
  type TestAccount,
  useService,
} from "./helpers.js";

// Every password check is counted, so that a guess let through to its check can be told from one
// refused before it: both answer the same refusal.
vi.mock(import("../src/security/passwords.js"), async (importOriginal) => {
  const real = await importOriginal();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});
const checks = () => vi.mocked(verifyPassword).mock.calls.length;
beforeEach(() => {
  vi.mocked(verifyPassword).mockClear();
});

// Default limits; the loopback address is the proxy, so that each request can come from its own client.
const svc = useService({ TRUST_PROXY: "loopback" });

async function signIn(from: string, name: string, password: string): Promise<string> {
  const response = await fetch(svc.base + COMMAND, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8", "x-forwarded-for": from },
    body: new URLSearchParams([
      ["sUsuarioPhp", name],
      ["sClavePhp", password],
      ["Mandato", "IngresarCuenta"],
    ]).toString(),
  });
  return response.text();
}
const accepted = (reply: string) => reply.startsWith("[");

let places = 0;
/** Addresses no test has used yet. */
const freshAddresses = (count: number) =>
  Array.from({ length: count }, () => {
    places += 1;
    return `198.18.${places >> 8}.${places & 255}`;
  });

/** Signs the account in from each address, so that each is a place known for it. */
async function signInFrom(addresses: string[], account: { name: string; password: string }) {
  for (const from of addresses)
    expect(accepted(await signIn(from, account.name, account.password))).toBe(true);
}

/** Wrong guesses at the name from 50 fresh addresses: enough to use up its bound for the window. */
async function guessFromEverywhere(name: string) {
  const from = freshAddresses(50);
  await Promise.all(Array.from({ length: 100 }, (_, i) => signIn(from[i % 50] ?? "", name, `w-${i}`)));
}

/** The account's own settings form, renaming it to `name` and keeping its password. */
async function rename(account: TestAccount, name: string) {
  const form = accountForm(name, "RegistrarCuenta", account.token).map(([k, v]): [string, string] =>
    k === "sClavePhp" ? [k, ""] : [k, v],
  );
  expect(await svc.command(form)).toBe(account.token);
}

describe("the places known for an account", () => {
  it("are forgotten when it is renamed: the name's next holder gets no exemption from them, nor does the account", async () => {
    const first = await register(svc, "finder");
    const usual = freshAddresses(10);
    await signInFrom(usual, first);
    await rename(first, `${first.name}moved`);
    const next = await register(svc, "finder", { name: first.name });

    vi.mocked(verifyPassword).mockClear();
    await guessFromEverywhere(next.name);
    expect(checks()).toBe(20);
    // The earlier holder's places guess at the name as strangers' do: refused before any check.
    for (const from of usual) await signIn(from, next.name, "guess");
    expect(checks()).toBe(20);
    expect(await signIn(usual[0] ?? "", next.name, next.password)).toBe("False Account ");

    // Under its new name, the renamed account is a stranger at them too.
    await guessFromEverywhere(`${first.name}moved`);
    expect(await signIn(usual[1] ?? "", `${first.name}moved`, first.password)).toBe("False Account ");
  });

  it.each([
    [
      "its owner",
      async (account: TestAccount) => {
        // The settings form's password field holds the new one.
        const form = accountForm(account.name, "RegistrarCuenta", account.token);
        expect(await svc.command(form)).toBe(account.token);
        return "a-good-password";
      },
    ],
    [
      "an administrator",
      async (account: TestAccount) => {
        const admin = await registerAdmin(svc);
        const reply = await svc.command({
          sCodigoWebPhp: admin.token,
          sCuentaPhp: await accountIdOf(svc, account.name),
          Mandato: "NuevaClaveCuenta",
        });
        return (JSON.parse(reply) as { Clave: string }).Clave;
      },
    ],
  ])("are forgotten when %s changes its password", async (_who, change) => {
    const owner = await register(svc, "velmora");
    const usual = freshAddresses(3);
    await signInFrom(usual, owner);
    const password = await change(owner);
    await guessFromEverywhere(owner.name);
    for (const from of usual) expect(await signIn(from, owner.name, password)).toBe("False Account ");
  });
});
