/*
 * Builds the starting content of a new database. A table of invented people is turned into
 * accounts, drawn photos, biographies, messages, likes and choices. `seedDemo` drives it: it
 * inserts an account, draws and stores its pictures, and notes its id by name; `seedCenter` runs
 * last, because it finds the accounts through those ids. An account that was not inserted is left
 * out of both the ids and the returned list, and the steps that depend on it are skipped. Drawing
 * touches no database, so `drawDemoPictures` can give the same pictures without seeding.
 */
import type { Kysely } from "kysely";
import { nowText } from "../db/dates.js";
import { ADMIN, type Database, FINDER, STAFF, VELMORA } from "../db/schema.js";
import { insertAccount } from "../security/accounts.js";
import { newPassword } from "../security/passwords.js";
import type { ImageStore } from "../storage/images.js";
import { type Backdrop, drawPicture, type Framing, type Look, type Pet, type Pose } from "./pictures.js";

/**
 * A created account as `seedDemo` reports it, with the password in plain text so that the caller
 * can show it.
 */
export interface DemoAccount {
  readonly name: string;
  readonly password: string;
  /**
   * A label for the report; the account's stored type comes from the schema constants instead.
   */
  readonly kind: "Velmora" | "Finder" | "Staff" | "Admin";
}

interface DemoVelmora {
  /**
   * Also the key by which WAITING, CHOSEN and LIKED find the account, and in lower case the local
   * part of its e-mail address.
   */
  name: string;
  city: string;
  look: Look;
  /** How the sub-profile's children differ from the Velmora's own look. */
  kid: Pick<Look, "hairStyle" | "outfit" | "lower"> & { pair: boolean };
  pet: Pet;
  /**
   * Written straight to the account's count. It has to cover the demo Finder's own like where
   * LIKED names this Velmora, since adding that row does not raise the count.
   */
  likes: number;
  bio: string;
  /**
   * The text stored as the bio of kind "4"; the "tarnel" photo slots, drawn with `kid`, belong
   * with it.
   */
  tarnel: string;
  /**
   * The text stored as the bio of kind "5"; the "quisset" photo slots, drawn with `pet`, belong
   * with it.
   */
  quisset: string;
}

/**
 * The position in this table picks each entry's backdrops, poses and drawing seeds, so reordering
 * the entries or inserting one in the middle changes the pictures of those that move.
 */
const VELMORAS: DemoVelmora[] = [
  {
    name: "Aurora",
    city: "MI",
    look: {
      skin: [226, 176, 142],
      hair: [72, 44, 30],
      hairStyle: "long",
      outfit: [236, 104, 98],
      lower: [236, 104, 98],
      dress: true,
      hue: 330,
      accent: [255, 200, 90],
    },
    kid: { hairStyle: "short", outfit: [80, 160, 220], lower: [60, 70, 110], pair: true },
    pet: "retriever",
    likes: 12,
    bio: "Dancer and model from Miami. Ten years on stage, five in front of the camera.",
    tarnel: "Aurora's twins, Leo and Lia, love commercials and family shoots.",
    quisset: "Mango, a golden retriever who sits still for any photographer.",
  },
  {
    name: "Bianca",
    city: "NY",
    look: {
      skin: [242, 208, 184],
      hair: [232, 196, 120],
      hairStyle: "short",
      outfit: [28, 28, 34],
      lower: [236, 232, 226],
      dress: false,
      hue: 270,
      accent: [250, 120, 180],
    },
    kid: { hairStyle: "ponytail", outfit: [250, 150, 180], lower: [120, 90, 180], pair: false },
    pet: "siamese",
    likes: 30,
    bio: "Runway model in New York; editorial, catalogue and fitting work.",
    tarnel: "Bianca's daughter Sofia, 7, has done two toy campaigns.",
    quisset: "Pixel, a Siamese cat with very blue eyes.",
  },
  {
    name: "Celeste",
    city: "LA",
    look: {
      skin: [140, 92, 64],
      hair: [30, 22, 20],
      hairStyle: "curly",
      outfit: [246, 196, 60],
      lower: [246, 196, 60],
      dress: true,
      hue: 20,
      accent: [255, 120, 80],
    },
    kid: { hairStyle: "short", outfit: [60, 170, 120], lower: [50, 60, 80], pair: false },
    pet: "beagle",
    likes: 7,
    bio: "Actress and voice artist in Los Angeles.",
    tarnel: "Celeste's nephew Tom plays the violin.",
    quisset: "Biscuit, a calm and patient beagle.",
  },
  {
    name: "Dalia",
    city: "CH",
    look: {
      skin: [206, 160, 120],
      hair: [150, 60, 34],
      hairStyle: "ponytail",
      outfit: [30, 160, 160],
      lower: [40, 44, 60],
      dress: false,
      hue: 190,
      accent: [250, 100, 120],
    },
    kid: { hairStyle: "short", outfit: [240, 90, 60], lower: [60, 80, 140], pair: false },
    pet: "rabbit",
    likes: 18,
    bio: "Fitness model and presenter based in Chicago.",
    tarnel: "Dalia's son Max, 10, skateboards and acts.",
    quisset: "Nube, a white rabbit.",
  },
  {
    name: "Elena",
    city: "Boston",
    look: {
      skin: [234, 192, 162],
      hair: [26, 24, 28],
      hairStyle: "bob",
      outfit: [46, 130, 90],
      lower: [46, 130, 90],
      dress: true,
      hue: 120,
      accent: [250, 220, 120],
    },
    kid: { hairStyle: "curly", outfit: [250, 200, 60], lower: [80, 60, 140], pair: true },
    pet: "parrot",
    likes: 4,
    bio: "Singer and hand model from Boston.",
    tarnel: "Elena's family: two kids who love the camera.",
    quisset: "Rocky, a parrot who says hello.",
  },
  {
    name: "Frida",
    city: "MI",
    look: {
      skin: [196, 138, 100],
      hair: [40, 26, 22],
      hairStyle: "bun",
      outfit: [200, 40, 60],
      lower: [200, 40, 60],
      dress: true,
      hue: 45,
      accent: [250, 210, 80],
    },
    kid: { hairStyle: "long", outfit: [240, 120, 170], lower: [240, 120, 170], pair: false },
    pet: "blackcat",
    likes: 22,
    bio: "Painter, model and muse in Miami.",
    tarnel: "Frida's niece Ana dances flamenco.",
    quisset: "Luna, a black cat.",
  },
];

/**
 * Each slot name goes unchanged into the photo's row, beside the name the image store gives the
 * picture.
 */
type Pictures = [slot: string, png: Buffer][];

// Sizes for three pixels per CSS pixel where the app shows them (profile photos 250 high, catalogue
// photos 150 high, portraits 250 wide in the editor's preview and 500 high on the detail), in the
// proportions the screens are laid out for: 4:5, 5:7 and square.
const PROFILE = [600, 750] as const;
/**
 * 500 high at three pixels each is 1500, and 1500 × 5 / 7 = 1071.4, cut to whole pixels.
 */
const PORTRAIT = [1071, 1500] as const;
/**
 * `as const` keeps each size a pair rather than a list of any length, which lets `staffPictures`
 * spread it as width and height.
 */
const CATALOGUE = [450, 450] as const;

const POSES: Pose[] = ["relaxed", "hip", "wave", "hair", "walk"];
const BACKDROPS: Backdrop[] = ["studio", "city", "sunset", "stripes", "arch", "bokeh"];
/**
 * One framing for each of the four catalogue slots, in slot order.
 */
const CATALOGUE_FRAMING: Framing[] = ["close", "full", "half", "full"];

/** A Velmora's photos by slot: profile photo, portrait, catalogue, and those of both sub-profiles. */
function velmoraPictures(v: DemoVelmora, index: number): Pictures {
  const { look } = v;
  // A hundred seeds per Velmora: her own pictures take offsets 0 to 5, the kids' 50 to 53 and the
  // pet's 70 to 73, so no two pictures share one.
  const seed = index * 100;
  // Not wrapped round as `other` is, so VELMORAS may hold no more entries than BACKDROPS; both
  // have six.
  const own = BACKDROPS[index]!;
  const other = (n: number) => BACKDROPS[(index + n) % BACKDROPS.length]!;
  // Five poses, wrapped round: for index 0 the profile photo (n = 0) is "relaxed", the portrait
  // "hip", and the last catalogue photo (n = 5) comes back to "relaxed", though in another
  // framing.
  const pose = (n: number) => POSES[(index + n) % POSES.length]!;
  const person = (size: readonly [number, number], framing: Framing, n: number, backdrop: Backdrop) =>
    drawPicture(size[0], size[1], { motif: "person", look, pose: pose(n), framing, backdrop }, seed + n);
  // The kids keep the Velmora's skin, hair colour, hue and accent; `v.kid` is spread after `look`
  // so that its hair style and clothes win.
  const kidLook: Look = { ...look, ...v.kid, dress: false };
  // Poses run two ahead of the Velmora's for the same n. A pair is drawn together except at n = 2,
  // the close catalogue shot, which shows one child.
  const kid = (size: readonly [number, number], framing: Framing, n: number, backdrop: Backdrop) =>
    drawPicture(
      size[0],
      size[1],
      { motif: "kid", look: kidLook, pose: pose(n + 2), framing, backdrop, pair: v.kid.pair && n !== 2 },
      seed + 50 + n,
    );
  const pet = (size: readonly [number, number], n: number, backdrop: Backdrop) =>
    drawPicture(size[0], size[1], { motif: "pet", pet: v.pet, look, backdrop }, seed + 70 + n);
  const pictures: Pictures = [
    ["perfil", person(PROFILE, "half", 0, own)],
    ["portada", person(PORTRAIT, "full", 1, own)],
  ];
  // Passing n + 1 leaves 0 and 1 to the profile photo and portrait. Backdrops 1 to 4 places on are
  // never the Velmora's own.
  for (const n of [1, 2, 3, 4]) {
    pictures.push([`catalogo${n}`, person(CATALOGUE, CATALOGUE_FRAMING[n - 1]!, n + 1, other(n))]);
  }
  pictures.push(
    ["tarnel", kid(PROFILE, "half", 0, other(2))],
    ["portadatarnel", kid(PORTRAIT, "full", 1, other(2))],
    ["quisset", pet(PROFILE, 0, other(4))],
    ["portadaquisset", pet(PORTRAIT, 1, other(4))],
  );
  // The pet's backdrops are 5 and 6 places on; with six backdrops, the second wraps back to the
  // Velmora's own.
  for (const n of [1, 2]) {
    pictures.push([`tarnelc${n}`, kid(CATALOGUE, n === 1 ? "close" : "full", n + 1, other(2 + n))]);
    pictures.push([`quissetc${n}`, pet(CATALOGUE, n + 1, other(4 + n))]);
  }
  return pictures;
}

const STAFF_LOOK: Look = {
  skin: [214, 168, 132],
  hair: [58, 44, 40],
  hairStyle: "short",
  outfit: [52, 70, 110],
  lower: [40, 40, 48],
  dress: false,
  hue: 210,
  accent: [240, 180, 60],
};

/** The Staff member's profile photo and job photos. */
function staffPictures(): Pictures {
  // The seeds below start at 900, clear of the Velmoras', whose highest is 5 × 100 + 73 = 573.
  const look = STAFF_LOOK;
  return [
    [
      "perfil",
      drawPicture(
        ...PROFILE,
        { motif: "person", look, pose: "relaxed", framing: "half", backdrop: "studio" },
        900,
      ),
    ],
    ["catalogo1", drawPicture(...CATALOGUE, { motif: "camera", look, backdrop: "bokeh" }, 901)],
    ["catalogo2", drawPicture(...CATALOGUE, { motif: "dressform", look, backdrop: "arch" }, 902)],
  ];
}

/** Every demo picture, by account name, as seeding a new database draws them. */
export function drawDemoPictures(): Map<string, Pictures> {
  // Keyed by name, so the names must differ from each other and from "staff", or a later entry
  // would replace an earlier one.
  const all = new Map(VELMORAS.map((v, i) => [v.name, velmoraPictures(v, i)]));
  all.set("staff", staffPictures());
  return all;
}

/** A password generated for this database alone, printed once at its creation. */
const demoPassword = () => newPassword(14);

async function storePicture(
  db: Kysely<Database>,
  images: ImageStore,
  owner: number,
  slot: string,
  picture: Buffer,
): Promise<void> {
  // The store decides the picture's name, and both rows need it, so the picture is put first.
  const name = await images.put(picture);
  await db.insertInto("images").values({ name, owner_id: owner, created_at: nowText() }).execute();
  await db.insertInto("photos").values({ account_id: owner, slot, image_name: name }).execute();
}

/** What the demo users wrote to the center and are waiting to have answered, by account name. */
const WAITING: [name: string, body: string][] = [
  ["Aurora", "Hello! Could my new catalogue photos be shown first on my profile?"],
  ["finder", "I would like to book Bianca for a fashion shoot in New York next month. Is she free?"],
  ["staff", "Can I also list make-up work for weddings?"],
];

/** The demo Finder's choices and likes, by Velmora name. */
const CHOSEN = ["Bianca", "Frida"];
const LIKED = ["Aurora", "Bianca", "Dalia"];

/**
 * A few messages waiting for an answer, and the Finder's choices and likes, so that the center's
 * console shows something from the start.
 */
async function seedCenter(db: Kysely<Database>, ids: ReadonlyMap<string, number>): Promise<void> {
  const finder = ids.get("finder");
  // Pairs the Finder with each named Velmora that has an id. Without a Finder, or with none of the
  // names found, the list is empty.
  const pairs = (names: string[]) =>
    finder === undefined
      ? []
      : names.flatMap((name) => {
          const velmora = ids.get(name);
          return velmora === undefined
            ? []
            : [{ finder_id: finder, velmora_id: velmora, created_at: nowText() }];
        });
  // The like counts of the demo Velmoras already include the Finder's likes.
  const likes = pairs(LIKED);
  // An insert needs at least one row, so an empty list is skipped here and for the choices.
  if (likes.length > 0) await db.insertInto("likes").values(likes).execute();
  const choices = pairs(CHOSEN);
  if (choices.length > 0) await db.insertInto("choices").values(choices).execute();
  for (const [name, body] of WAITING) {
    const account = ids.get(name);
    if (account === undefined) continue;
    // `from_center` 0 marks a message written by the user; the welcome to the Staff member carries
    // 1.
    await db
      .insertInto("messages")
      .values({ account_id: account, from_center: 0, reply_to: null, body, created_at: nowText() })
      .execute();
  }
}

/**
 * Fills a new database with a few Velmoras (photos, sub-profiles, biographies), a Finder, a Staff
 * member and an administrator, and a few messages and choices for the center's console.
 */
export async function seedDemo(db: Kysely<Database>, images: ImageStore): Promise<DemoAccount[]> {
  const accounts: DemoAccount[] = [];
  const ids = new Map<string, number>();

  // The index is the place in the table, not a count of accounts created, so a skipped account
  // does not shift the pictures of those after it.
  for (const [index, v] of VELMORAS.entries()) {
    const password = demoPassword();
    const created = await insertAccount(db, {
      name: v.name,
      password,
      type: VELMORA,
      email: `${v.name.toLowerCase()}@example.com`,
      category: "00",
      city: v.city,
    });
    // Nothing was inserted, so there is no id to hang photos or biographies on, and the password
    // just drawn opens nothing.
    if (!created) continue;
    accounts.push({ name: v.name, password, kind: "Velmora" });
    const id = created.id;
    ids.set(v.name, id);
    // Demo figures, so that the order by likes shows something from the start.
    await db.updateTable("accounts").set({ likes: v.likes }).where("id", "=", id).execute();
    // Pictures are drawn for one Velmora at a time and stored one after another.
    for (const [slot, png] of velmoraPictures(v, index)) await storePicture(db, images, id, slot, png);
    await db
      .insertInto("bios")
      .values([
        { account_id: id, kind: "1", body: v.bio },
        { account_id: id, kind: "4", body: v.tarnel },
        { account_id: id, kind: "5", body: v.quisset },
      ])
      .execute();
  }

  const finderPassword = demoPassword();
  const finder = await insertAccount(db, {
    name: "finder",
    password: finderPassword,
    type: FINDER,
    email: "finder@example.com",
    category: "00",
    city: "MI",
  });
  if (finder) {
    accounts.push({ name: "finder", password: finderPassword, kind: "Finder" });
    ids.set("finder", finder.id);
  }

  const staffPassword = demoPassword();
  const staff = await insertAccount(db, {
    name: "staff",
    password: staffPassword,
    type: STAFF,
    email: "staff@example.com",
    category: "05",
    city: "NY",
  });
  if (staff) {
    accounts.push({ name: "staff", password: staffPassword, kind: "Staff" });
    ids.set("staff", staff.id);
    // The index-based drawing does not apply here: the staff pictures have fixed poses, backdrops
    // and seeds.
    for (const [slot, png] of staffPictures()) await storePicture(db, images, staff.id, slot, png);
    await db
      .insertInto("messages")
      .values({
        account_id: staff.id,
        from_center: 1,
        reply_to: null,
        body: "Welcome to the Velmora Center! Write to us here any time.",
        created_at: nowText(),
      })
      .execute();
  }

  const adminPassword = demoPassword();
  // The administrator's id is not noted, as `seedCenter` looks up no "admin".
  if (await insertAccount(db, { name: "admin", password: adminPassword, type: ADMIN })) {
    accounts.push({ name: "admin", password: adminPassword, kind: "Admin" });
  }
  await seedCenter(db, ids);
  return accounts;
}
