/** Every screen of the app, by its screen name. */
export const SCREEN_NAMES = [
  "index",
  "inicio",
  "nuevacuenta",
  "configcuenta",
  "prospect",
  "menuprospect",
  "portada",
  "portadatarnel",
  "portadaquisset",
  "catalogo",
  "catalogotarnel",
  "catalogoquisset",
  "bio",
  "perfiltarnel",
  "perfilquisset",
  "perfil",
  "finder",
  "velmora",
  "mensaje",
  "staff",
  "paneladmin",
] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];
