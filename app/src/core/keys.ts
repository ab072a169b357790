/** Keys of the local store. */
export const KEYS = {
  idUsuario: "idUsuario",
  tipoUsuario: "tipoUsuario",
  usuario: "usuario",
  FotoCambiar: "FotoCambiar",
  Velmoras: "Velmoras",
  VelmoraActivo: "VelmoraActivo",
  IVelmora: "IVelmora",
} as const;

/**
 * Derived from the values of `KEYS`, so a key added there widens it too.
 */
export type StoreKey = (typeof KEYS)[keyof typeof KEYS];
