import { randomInt } from "node:crypto";
import type { Kysely } from "kysely";
import { insertAccount } from "../db/accounts.js";
import { nowText } from "../db/dates.js";
import { type Database, FINDER, STAFF, VELMORA } from "../db/schema.js";
import type { ImageStore } from "../storage/images.js";
import { drawPicture, type Motif } from "./pictures.js";

export interface DemoAccount {
  readonly name: string;
  readonly password: string;
  readonly kind: "Velmora" | "Finder" | "Staff";
}

interface DemoVelmora {
  name: string;
  city: string;
  hue: number;
  likes: number;
  bio: string;
  tarnel: string;
  quisset: string;
}

const VELMORAS: DemoVelmora[] = [
  {
    name: "Aurora",
    city: "MI",
    hue: 330,
    likes: 12,
    bio: "Dancer and model from Miami. Ten years on stage, five in front of the camera.",
    tarnel: "Aurora's twins, Leo and Lia, love commercials and family shoots.",
    quisset: "Mango, a golden retriever who sits still for any photographer.",
  },
  {
    name: "Bianca",
    city: "NY",
    hue: 270,
    likes: 30,
    bio: "Runway model in New York; editorial, catalogue and fitting work.",
    tarnel: "Bianca's daughter Sofia, 7, has done two toy campaigns.",
    quisset: "Pixel, a Siamese cat with very blue eyes.",
  },
  {
    name: "Celeste",
    city: "LA",
    hue: 20,
    likes: 7,
    bio: "Actress and voice artist in Los Angeles.",
    tarnel: "Celeste's nephew Tom plays the violin.",
    quisset: "Biscuit, a calm and patient beagle.",
  },
  {
    name: "Dalia",
    city: "CH",
    hue: 190,
    likes: 18,
    bio: "Fitness model and presenter based in Chicago.",
    tarnel: "Dalia's son Max, 10, skateboards and acts.",
    quisset: "Nube, a white rabbit.",
  },
  {
    name: "Elena",
    city: "Boston",
    hue: 120,
    likes: 4,
    bio: "Singer and hand model from Boston.",
    tarnel: "Elena's family: two kids who love the camera.",
    quisset: "Rocky, a parrot who says hello.",
  },
  {
    name: "Frida",
    city: "MI",
    hue: 45,
    likes: 22,
    bio: "Painter, model and muse in Miami.",
    tarnel: "Frida's niece Ana dances flamenco.",
    quisset: "Luna, a black cat.",
  },
];

const ALPHABET = "abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A password generated for this database alone, printed once at its creation. */
function demoPassword(): string {
  let password = "";
  for (let i = 0; i < 14; i++) password += ALPHABET[randomInt(ALPHABET.length)];
  return password;
}

async function storePicture(
  db: Kysely<Database>,
  images: ImageStore,
  owner: number,
  slot: string,
  picture: Buffer,
): Promise<void> {
  const name = await images.put(picture);
  await db.insertInto("images").values({ name, owner_id: owner, created_at: nowText() }).execute();
  await db.insertInto("photos").values({ account_id: owner, slot, image_name: name }).execute();
}

/** Fills a new database with a few Velmoras (photos, sub-profiles, biographies), a Finder and a Staff member. */
export async function seedDemo(db: Kysely<Database>, images: ImageStore): Promise<DemoAccount[]> {
  const accounts: DemoAccount[] = [];
  const photo = (w: number, h: number, hue: number, motif: Motif) => drawPicture(w, h, hue, motif);

  for (const v of VELMORAS) {
    const password = demoPassword();
    const created = await insertAccount(db, {
      name: v.name,
      password,
      type: VELMORA,
      email: `${v.name.toLowerCase()}@example.com`,
      category: "00",
      city: v.city,
    });
    if (!created) continue;
    accounts.push({ name: v.name, password, kind: "Velmora" });
    const id = created.id;
    // Demo figures, so that the order by likes shows something from the start.
    await db.updateTable("accounts").set({ likes: v.likes }).where("id", "=", id).execute();
    await storePicture(db, images, id, "perfil", photo(240, 300, v.hue, "person"));
    await storePicture(db, images, id, "portada", photo(300, 420, v.hue + 15, "person"));
    for (const n of [1, 2, 3, 4]) {
      await storePicture(db, images, id, `catalogo${n}`, photo(300, 300, v.hue + n * 25, "person"));
    }
    await storePicture(db, images, id, "tarnel", photo(240, 300, v.hue + 60, "kid"));
    await storePicture(db, images, id, "portadatarnel", photo(300, 420, v.hue + 70, "kid"));
    await storePicture(db, images, id, "quisset", photo(240, 300, v.hue + 120, "pet"));
    await storePicture(db, images, id, "portadaquisset", photo(300, 420, v.hue + 130, "pet"));
    for (const n of [1, 2]) {
      await storePicture(db, images, id, `tarnelc${n}`, photo(300, 300, v.hue + 60 + n * 20, "kid"));
      await storePicture(db, images, id, `quissetc${n}`, photo(300, 300, v.hue + 120 + n * 20, "pet"));
    }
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
  if (finder) accounts.push({ name: "finder", password: finderPassword, kind: "Finder" });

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
    await storePicture(db, images, staff.id, "perfil", photo(240, 300, 210, "person"));
    for (const n of [1, 2])
      await storePicture(db, images, staff.id, `catalogo${n}`, photo(300, 300, 200 + n * 30, "work"));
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
  return accounts;
}
