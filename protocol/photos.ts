import { type AccountType, ADMIN, FINDER, type PhotoNumber, STAFF, VELMORA } from "./codes.js";
import type { CommandName } from "./commands.js";
import type { RecordFieldOf } from "./replies.js";

interface SlotOf<L extends CommandName> {
  /** The command whose reply holds the slot's photo address. */
  readonly load: L;
  /** The field of `load`'s reply record that holds the address (plain text when undefined). */
  readonly field: RecordFieldOf<L> | undefined;
  /** The command that saves a new address on the slot. */
  readonly save: CommandName;
  /** The catalogue photo number sent in `sFotoPhp`; "" for a slot that is not a catalogue photo. */
  readonly number: "" | PhotoNumber;
  /** The account types that have the slot. */
  readonly owners: readonly AccountType[];
}

/** A slot, its field checked against its own load command's reply. */
type PhotoSlotEntry = { [L in CommandName]: SlotOf<L> }[CommandName];

const EVERY_ACCOUNT = [VELMORA, FINDER, STAFF, ADMIN] as const;
const VELMORAS = [VELMORA] as const;
const CATALOGUE_OWNERS = [VELMORA, STAFF] as const;

/**
 * Every photo slot, by the name the service keeps it under (and the console's removal names), in
 * the order an account's photos are listed: each profile's photo, portrait, then catalogue.
 */
// biome-ignore format: a table, one row per slot
export const PHOTO_SLOTS = {
  perfil:         { load: "PerfilUsuario",        field: "DireccionFoto",  save: "GrabarFotoPerfil",          number: "",  owners: EVERY_ACCOUNT },
  portada:        { load: "Portada",              field: "vcBackground",   save: "GrabarFotoPortada",         number: "",  owners: VELMORAS },
  catalogo1:      { load: "Catalogo",             field: "vcCatalogo1",    save: "GrabarFotoCatalogo",        number: "1", owners: CATALOGUE_OWNERS },
  catalogo2:      { load: "Catalogo",             field: "vcCatalogo2",    save: "GrabarFotoCatalogo",        number: "2", owners: CATALOGUE_OWNERS },
  catalogo3:      { load: "Catalogo",             field: "vcCatalogo3",    save: "GrabarFotoCatalogo",        number: "3", owners: CATALOGUE_OWNERS },
  catalogo4:      { load: "Catalogo",             field: "vcCatalogo4",    save: "GrabarFotoCatalogo",        number: "4", owners: CATALOGUE_OWNERS },
  tarnel:         { load: "PerfilUsuarioTarnel",  field: "vcTarnel",       save: "GrabarFotoPerfilTarnel",    number: "",  owners: VELMORAS },
  portadatarnel:  { load: "PortadaTarnel",        field: undefined,        save: "GrabarFotoPortadaTarnel",   number: "",  owners: VELMORAS },
  tarnelc1:       { load: "CatalogoTarnel",       field: "vcCatTarnel1",   save: "GrabarFotoCatalogoTarnel",  number: "1", owners: VELMORAS },
  tarnelc2:       { load: "CatalogoTarnel",       field: "vcCatTarnel2",   save: "GrabarFotoCatalogoTarnel",  number: "2", owners: VELMORAS },
  tarnelc3:       { load: "CatalogoTarnel",       field: "vcCatTarnel3",   save: "GrabarFotoCatalogoTarnel",  number: "3", owners: VELMORAS },
  tarnelc4:       { load: "CatalogoTarnel",       field: "vcCatTarnel4",   save: "GrabarFotoCatalogoTarnel",  number: "4", owners: VELMORAS },
  quisset:        { load: "PerfilUsuarioQuisset", field: "vcQuisset",      save: "GrabarFotoPerfilQuisset",   number: "",  owners: VELMORAS },
  portadaquisset: { load: "PortadaQuisset",       field: undefined,        save: "GrabarFotoPortadaQuisset",  number: "",  owners: VELMORAS },
  quissetc1:      { load: "CatalogoQuisset",      field: "vcCatQuisset1",  save: "GrabarFotoCatalogoQuisset", number: "1", owners: VELMORAS },
  quissetc2:      { load: "CatalogoQuisset",      field: "vcCatQuisset2",  save: "GrabarFotoCatalogoQuisset", number: "2", owners: VELMORAS },
  quissetc3:      { load: "CatalogoQuisset",      field: "vcCatQuisset3",  save: "GrabarFotoCatalogoQuisset", number: "3", owners: VELMORAS },
  quissetc4:      { load: "CatalogoQuisset",      field: "vcCatQuisset4",  save: "GrabarFotoCatalogoQuisset", number: "4", owners: VELMORAS },
} as const satisfies Record<string, PhotoSlotEntry>;

export type PhotoSlot = keyof typeof PHOTO_SLOTS;

/** Whether a text names a photo slot. */
export function isPhotoSlot(name: string): name is PhotoSlot {
  return Object.hasOwn(PHOTO_SLOTS, name);
}

/** Every photo slot an account of this type has, in the order its photos are listed. */
export function photoSlotsOf(type: number): PhotoSlot[] {
  return (Object.keys(PHOTO_SLOTS) as PhotoSlot[]).filter((slot) =>
    (PHOTO_SLOTS[slot].owners as readonly number[]).includes(type),
  );
}
