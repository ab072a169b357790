/*
 * Gathers `inicio`, `nuevacuenta` and `configcuenta` into one read-only list; `index` is not in
 * it.
 */
import type { ScreenDefinition } from "../context";
import { configcuenta } from "./configcuenta";
import { inicio } from "./inicio";
import { nuevacuenta } from "./nuevacuenta";

export const ACCESS_SCREENS: readonly ScreenDefinition[] = [inicio, nuevacuenta, configcuenta];
