import type { ScreenDefinition } from "../context";
import { configcuenta } from "./configcuenta";
import { inicio } from "./inicio";
import { nuevacuenta } from "./nuevacuenta";
import { welcome } from "./welcome";

export const ACCESS_SCREENS: readonly ScreenDefinition[] = [welcome, inicio, nuevacuenta, configcuenta];
