import type { ScreenDefinition } from "../../core/screen";
import { pending } from "../pending";
import { inicio } from "./inicio";
import { welcome } from "./welcome";

export const ACCESS_SCREENS: readonly ScreenDefinition[] = [
  welcome,
  inicio,
  pending("nuevacuenta"),
  pending("configcuenta"),
];
