import type { ScreenDefinition } from "../../core/screen";
import { pending } from "../pending";

export const VELMORA_SCREENS: readonly ScreenDefinition[] = [
  pending("prospect"),
  pending("menuprospect"),
  pending("portada"),
  pending("portadatarnel"),
  pending("portadaquisset"),
  pending("catalogo"),
  pending("catalogotarnel"),
  pending("catalogoquisset"),
  pending("bio"),
  pending("perfiltarnel"),
  pending("perfilquisset"),
];
