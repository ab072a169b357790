// The dashboard's figures as the service sends them, for the console's tests and the browser's scripted service.
import type { ReplyOf } from "../../../../protocol/replies";

/** A dashboard as the service sends it: eight weeks, oldest first. */
export const BOARD = {
  Cuentas: [
    { IDTipo: 1, Total: 12 },
    { IDTipo: 2, Total: 30 },
    { IDTipo: 3, Total: 2 },
  ],
  Semanas: (
    [
      ["2026-11-02", 1, 0, 2],
      ["2026-11-09", 3, 2, 5],
      ["2026-11-16", 0, 1, 1],
      ["2026-11-23", 2, 0, 0],
      ["2026-11-30", 6, 4, 9],
      ["2026-12-07", 2, 1, 3],
      ["2026-12-14", 0, 0, 4],
      ["2026-12-21", 1, 3, 2],
    ] as const
  ).map(([Semana, Nuevas, Elecciones, Likes]) => ({ Semana, Nuevas, Elecciones, Likes })),
  Esperando: 4,
  Mediana: 95,
  FotosPendientes: 7,
  ReportesPendientes: 0,
  MedianaReportes: null,
  BiosPendientes: 0,
} satisfies ReplyOf<"VerTablero">;
