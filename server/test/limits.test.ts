/*
 * Sends bursts of requests and checks how many get past the limits on sign-ins, new accounts, name
 * checks and messages. A refused sign-in reads the same as a wrong password, so those tests count
 * the calls to the real password check through a mock that is cleared before each test. Behind a
 * trusted loopback proxy, X-Forwarded-For gives each request a client address of its own; a
 * service without that setting shows the header being ignored. The bursts go out together, so a
 * limit holds only if attempts are counted as they arrive and not once they are answered.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createAdministrator } from "../src/admin/operator.js";
import { verifyPassword } from "../src/security/passwords.js";
import { UNAVAILABLE } from "../src/wire/errors.js";
import { COMMAND, register, type Service, useService } from "./helpers.js";

// Every password check is counted, so that a test can tell a checked guess from a refused one:
// both answer the same refusal.
vi.mock(import("../src/security/passwords.js"), async (importOriginal) => {
  const real = await importOriginal();
  // The wrapper still runs the real check, so right and wrong passwords keep their meaning. It
  // sees only calls made in this test's own process.
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});
const checks = () => vi.mocked(verifyPassword).mock.calls.length;
// Clears the recorded calls but keeps the wrapped check, so each test's count starts at zero.
beforeEach(() => {
  vi.mocked(verifyPassword).mockClear();
});

// Default limits; the loopback address is the proxy, so that each request can come from its own client.
const svc = useService({ TRUST_PROXY: "loopback" });
// As users run it: no proxy, every request from the one loopback address.
const direct = useService();

/** A command as a proxy forwards it: `from` is the X-Forwarded-For it sends. */
async function commandFrom(service: Service, from: string | undefined, fields: [string, string][]) {
  // Without `from` the header is left out altogether, not sent empty.
  const response = await fetch(service.base + COMMAND, {
    method: "POST",
    headers: {
      "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
      ...(from ? { "x-forwarded-for": from } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  // Limit refusals also come with status 200, so callers tell them by the text. The busy answer is
  // a 503, which is why the burst of new accounts further down makes its own requests.
  expect(response.status).toBe(200);
  return response.text();
}

const signIn = (service: Service, from: string | undefined, name: string, password: string) =>
  commandFrom(service, from, [
    ["sUsuarioPhp", name],
    ["sClavePhp", password],
    ["Mandato", "IngresarCuenta"],
  ]);

/**
 * Success is a JSON array; a refusal is the text "False Account ", with its trailing space.
 */
const accepted = (reply: string) => reply.startsWith("[");

describe("sign-in attempts sent at once", () => {
  it("100 wrong guesses at once from one address: 5 are checked, then the right one from there is refused", async () => {
    const owner = await register(direct, "velmora");
    // All 100 are under way before any reply is awaited. If an attempt were counted only after its
    // password check, many more than 5 could slip through before the first failure was known.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => signIn(direct, undefined, owner.name, `wrong-${i}`)),
    );
    expect(new Set(replies)).toEqual(new Set(["False Account "]));
    expect(checks()).toBe(5);
    expect(await signIn(direct, undefined, owner.name, owner.password)).toBe("False Account ");
    // The count hasn't moved, so the right password was refused without being checked.
    expect(checks()).toBe(5);
  });

  it("the owner signs in from a fresh address while a stranger's address is blocked", async () => {
    const owner = await register(svc, "finder");
    const stranger = "198.51.100.66";
    // Uses up the bound of 5 for this name from this address.
    await Promise.all(Array.from({ length: 100 }, (_, i) => signIn(svc, stranger, owner.name, `guess-${i}`)));
    // And the stranger's address tries 40 other names, so that it is blocked for every name.
    await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(svc, stranger, `other-${i}`, "x")));
    // The 40 names are tried once each, so no bound on a name stops them. The address's own bound
    // does, at 30 checks: 5 from the first burst and 25 here. The 95 refused guesses didn't use
    // any of it up. Names without an account are checked too, so they cost the address as much as
    // real ones.
    expect(checks()).toBe(5 + 25);
    expect(await signIn(svc, stranger, owner.name, owner.password)).toBe("False Account ");
    expect(accepted(await signIn(svc, "203.0.113.20", owner.name, owner.password))).toBe(true);
  });

  it("an address blocked by a stranger's guessing stays open to the names that signed in from it", async () => {
    const [regular, newcomer] = [await register(svc, "velmora"), await register(svc, "finder")];
    const carrier = "198.51.100.90";
    // This success is what makes the address a known place for `regular`; `newcomer` has no such
    // sign-in.
    expect(accepted(await signIn(svc, carrier, regular.name, regular.password))).toBe(true);
    // Someone else behind the same carrier address tries 40 names.
    await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(svc, carrier, `carrier-${i}`, "x")));
    // The address has spent its bound on other names, and nothing exempts this one.
    expect(await signIn(svc, carrier, newcomer.name, newcomer.password)).toBe("False Account ");
    expect(accepted(await signIn(svc, carrier, regular.name, regular.password))).toBe(true);
    // Known or not, guessing at that name from there is still bound per name and address.
    await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(svc, carrier, regular.name, `w-${i}`)));
    // The exemption covers the address's bound, not the 5 guesses allowed at one name from one
    // address.
    expect(await signIn(svc, carrier, regular.name, regular.password)).toBe("False Account ");
  });

  it("100 wrong guesses at once from 50 addresses: 20 are checked, the account's bound for the window", async () => {
    const owner = await register(svc, "finder");
    // Each address sends 2 guesses, below the 5 allowed it, so the bound reached here is the
    // name's own 20.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => signIn(svc, `192.0.2.${i % 50}`, owner.name, `wrong-${i}`)),
    );
    expect(new Set(replies)).toEqual(new Set(["False Account "]));
    expect(checks()).toBe(20);
    // The price of that bound: until the window ends, the right password is not checked either.
    expect(await signIn(svc, "203.0.113.21", owner.name, owner.password)).toBe("False Account ");
    expect(checks()).toBe(20);
  });

  it.each([
    ["an account's owner", () => register(svc, "velmora")],
    [
      "an administrator",
      async () => {
        const admin = { name: "Usual Admin", password: "usual-admin-password" };
        // Created directly in the service's database rather than by a request.
        await createAdministrator(svc.app.services.db, admin.name, admin.password);
        return admin;
      },
    ],
  ])(
    "%s signs in from the usual address during 100 wrong guesses from 50 addresses; a fresh one stays held back",
    async (_case, make) => {
      // Made here rather than in the table, because the table is built while the tests are still
      // being collected.
      const { name, password } = await make();
      const usual = "203.0.113.40";
      // One check, and the address becomes a known place for this name.
      expect(accepted(await signIn(svc, usual, name, password))).toBe(true);
      await Promise.all(
        Array.from({ length: 100 }, (_, i) => signIn(svc, `192.0.2.${100 + (i % 50)}`, name, `w-${i}`)),
      );
      // The strangers get the full 20: the earlier successful sign-in took nothing from the name's
      // bound.
      expect(checks()).toBe(1 + 20);
      expect(accepted(await signIn(svc, usual, name, password))).toBe(true);
      expect(await signIn(svc, "203.0.113.41", name, password)).toBe("False Account ");
      // One check more, for the usual address; the fresh address was refused before its check.
      expect(checks()).toBe(1 + 20 + 1);
      // A stranger behind the usual address gets that place's own bound, and no more.
      await Promise.all(Array.from({ length: 20 }, (_, i) => signIn(svc, usual, name, `s-${i}`)));
      // The usual address still had its 5 guesses, since the right passwords sent from it were
      // given back. That makes 27 checks in all.
      expect(checks()).toBe(1 + 20 + 1 + 5);
      expect(await signIn(svc, usual, name, password)).toBe("False Account ");
    },
  );

  it("a right password gives its attempt back: the owner's own sign-ins never lock the name", async () => {
    const owner = await register(svc, "velmora");
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => signIn(svc, "203.0.113.30", owner.name, owner.password)),
    );
    // At least 5, not exactly 40: attempts count while their checks run, so some of a simultaneous
    // burst may be refused. How many get through depends on how quickly earlier ones are given
    // back.
    expect(replies.filter(accepted).length).toBeGreaterThanOrEqual(5);
    // Ten in a row is twice the bound of 5, so they can all pass only if each success returns its
    // attempt.
    for (let i = 0; i < 10; i++) {
      expect(accepted(await signIn(svc, "203.0.113.30", owner.name, owner.password))).toBe(true);
    }
  });

  it("counts an IPv6 client by its /64", async () => {
    const owner = await register(svc, "velmora");
    // Thirty different addresses that share their first four groups, 2001:db8:7:1, and so one /64.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => signIn(svc, `2001:db8:7:1::${i + 1}`, owner.name, `w-${i}`)),
    );
    // Counted as separate addresses, they would have reached the name's bound of 20 instead.
    expect(checks()).toBe(5);
    // Still the same /64, as the first four groups are unchanged; the next line's 2001:db8:7:2 is
    // another one.
    expect(await signIn(svc, "2001:db8:7:1:ffff::9", owner.name, owner.password)).toBe("False Account ");
    expect(accepted(await signIn(svc, "2001:db8:7:2::1", owner.name, owner.password))).toBe(true);
  });
});

describe("TRUST_PROXY", () => {
  // A proxy that appends to X-Forwarded-For (nginx's $proxy_add_x_forwarded_for) passes on what the
  // client wrote before the address it saw itself: 203.0.113.9 here, whatever the client claims.
  describe.each(["true", "1", "127.0.0.1", "loopback, 10.0.0.0/8"])("set to %s", (setting) => {
    // Created inside the group, so each setting is tried on a service of its own.
    const behind = useService({ TRUST_PROXY: setting });
    it("counts the address the proxy saw, not what the client put before it", async () => {
      const owner = await register(behind, "finder");
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          signIn(behind, `10.9.${i}.1, 127.0.0.1, 203.0.113.9`, owner.name, `wrong-${i}`),
        ),
      );
      expect(new Set(replies)).toEqual(new Set(["False Account "]));
      // The first address in the header differs in all 40 requests. Were it the one counted, each
      // guess would seem to come from a new client and 20 would be checked. Counting the last
      // address gives 5.
      expect(checks()).toBe(5);
      expect(accepted(await signIn(behind, "203.0.113.10", owner.name, owner.password))).toBe(true);
    });
  });

  it("unset, X-Forwarded-For is ignored: every attempt is the connection's own address", async () => {
    const owner = await register(direct, "finder");
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn(direct, `192.0.2.${i}`, owner.name, `wrong-${i}`)),
    );
    // The header names 20 different addresses; had it been read, all 20 guesses would have been
    // checked.
    expect(checks()).toBe(5);
  });
});

/**
 * Answers the new account's token, or "User Taken" when the name is held or the address has used
 * up its allowance.
 */
const newAccount = (service: Service, from: string, name: string) =>
  commandFrom(service, from, [
    ["sCodigoWebPhp", ""],
    ["sEmailPhp", `${name}@example.com`],
    ["sUsuarioPhp", name],
    ["sClavePhp", "a-long-password"],
    ["sTipoPhp", "02"],
    ["sCategoriaPhp", "00"],
    ["sEstadoPhp", "--"],
    ["sCiudadPhp", "MI"],
    ["Mandato", "NuevaCuenta"],
  ]);

/**
 * A free name is answered with the name itself. A check over the limit reads "User Taken", just as
 * a name in use does.
 */
const nameCheck = (service: Service, from: string, name: string) =>
  commandFrom(service, from, [
    ["sCodigoWebPhp", ""],
    ["sUsuarioPhp", name],
    ["Mandato", "BuscarCuenta"],
  ]);

describe("account creation and name checks per address", () => {
  it("60 new accounts at once from one address: 20 are made, the rest answer User Taken", async () => {
    const names = Array.from({ length: 60 }, (_, i) => `burst${i}`);
    const replies = await Promise.all(names.map((name) => newAccount(svc, "198.51.100.70", name)));
    // A token is a number of at least 30 digits: one from 1 to 9, then 29 or more. Replies are in
    // the order of `names`, so the index pairs them.
    const made = names.filter((_, i) => /^[1-9]\d{29,}$/.test(replies[i] ?? ""));
    expect(made).toHaveLength(20);
    expect(replies.filter((r) => r === "User Taken")).toHaveLength(40);
    // The refused names were not taken: another address makes one of them.
    const refused = names.find((name) => !made.includes(name)) ?? "";
    expect(await nameCheck(svc, "203.0.113.71", refused)).toBe(refused);
    expect(await newAccount(svc, "203.0.113.71", refused)).toMatch(/^[1-9]\d{29,}$/);
    // A name not tried before is refused as well, so it is the address that is held back.
    expect(await newAccount(svc, "198.51.100.70", "one-more")).toBe("User Taken");
  });

  it("150 name checks at once from one address: 120 answer, the rest read as taken", async () => {
    const replies = await Promise.all(
      Array.from({ length: 150 }, () => nameCheck(svc, "198.51.100.80", "nobody-has-this")),
    );
    expect(replies.filter((r) => r === "nobody-has-this")).toHaveLength(120);
    expect(replies.filter((r) => r === "User Taken")).toHaveLength(30);
    // The name is free from another address, so the 30 "User Taken" replies came from the limit.
    expect(await nameCheck(svc, "203.0.113.81", "nobody-has-this")).toBe("nobody-has-this");
  });
});

describe("a burst of new accounts more than the service can hash before the idle timeout", () => {
  // New password hashes run one at a time; with a three-second idle timeout (a hash may wait one)
  // far fewer than 60 can be hashed before the connections of the last ones would be cut. One new
  // account per address, so that only an allowance given back lets an address try again.
  const quick = useService({
    TRUST_PROXY: "loopback",
    IDLE_TIMEOUT_SECONDS: "3",
    NEW_ACCOUNT_LIMIT_PER_ADDRESS: "1",
  });

  it("answers each one: made, or busy with nothing made and the address's allowance kept", async () => {
    const names = Array.from({ length: 60 }, (_, i) => `queued${i}`);
    const answers = await Promise.all(
      names.map(async (name, i) => {
        // Sent without the shared helper, which insists on status 200; here the status and the
        // Retry-After header are part of what is checked.
        const response = await fetch(quick.base + COMMAND, {
          method: "POST",
          headers: {
            "content-type": "application/x-www-form-urlencoded; charset=UTF-8",
            "x-forwarded-for": `10.77.0.${i}`,
          },
          body: new URLSearchParams({
            sCodigoWebPhp: "",
            sEmailPhp: `${name}@example.com`,
            sUsuarioPhp: name,
            sClavePhp: "a-long-password",
            sTipoPhp: "02",
            sCategoriaPhp: "00",
            sEstadoPhp: "--",
            sCiudadPhp: "MI",
            Mandato: "NuevaCuenta",
          }).toString(),
        }).catch((error: Error) => error);
        // A cut connection becomes an ordinary answer without a status instead of rejecting the
        // whole burst. It then lands in `busy` and fails the comparison there, with its name and
        // cause shown.
        if (response instanceof Error)
          return { name, from: `10.77.0.${i}`, reply: `no answer: ${response.cause}` };
        const reply = await response.text();
        return {
          name,
          from: `10.77.0.${i}`,
          status: response.status,
          retry: response.headers.get("retry-after"),
          reply,
        };
      }),
    );
    const made = answers.filter((a) => a.status === 200 && /^[1-9]\d{29,}$/.test(a.reply));
    const busy = answers.filter((a) => !made.includes(a));
    // Both groups must have members, or one half of the checks below would pass without testing
    // anything.
    expect(made.length).toBeGreaterThan(0);
    expect(busy.length).toBeGreaterThan(0);
    for (const answer of busy) {
      expect(answer).toMatchObject({ status: 503, retry: "5", reply: UNAVAILABLE });
    }
    // The made ones sign in; the refused names are free, and their addresses may try again at once.
    for (const { name } of made)
      expect(accepted(await signIn(quick, "10.78.0.1", name, "a-long-password"))).toBe(true);
    for (const { name, from } of busy.slice(0, 5)) {
      expect(await nameCheck(quick, "10.78.0.2", name)).toBe(name);
      // The address is the one that got the busy answer. Its allowance is a single account, so
      // this succeeds only if the failed attempt was given back.
      expect(await newAccount(quick, from, name)).toMatch(/^[1-9]\d{29,}$/);
    }
  });
});

describe("messages per account", () => {
  it("50 messages at once from one account: 30 are stored, the others refused, another account unaffected", async () => {
    const [busy, other] = [await register(svc, "finder"), await register(svc, "velmora")];
    const send = (token: string, body: string) =>
      commandFrom(svc, undefined, [
        ["sCodigoWebPhp", token],
        ["sMensajePhp", body],
        ["Mandato", "EnviarMensaje"],
      ]);
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => send(busy.token, `message ${i}`)));
    expect(replies.filter((r) => r === ":)")).toHaveLength(30);
    // Comparing sets shows that the refusals all have this one text, whatever their number.
    expect(new Set(replies.filter((r) => r !== ":)"))).toEqual(
      new Set(["Too many messages: please wait a while before sending another."]),
    );
    const history = JSON.parse(
      await commandFrom(svc, undefined, [
        ["sCodigoWebPhp", busy.token],
        ["Mandato", "MostrarMensaje"],
      ]),
    ) as unknown[];
    // The stored history agrees with the replies: the refused messages left nothing behind.
    expect(history).toHaveLength(30);
    // Sent from the same address as the burst, so the limit goes by account and not by address.
    expect(await send(other.token, "hello")).toBe(":)");
  });
});
