/**
 * The public address of the service that the fixtures' photo addresses name (PUBLIC_URL), on
 * another origin than the page's.
 */
export const PHOTO_SERVICE = "https://velmoras.example";

/** A browse list of `n` Velmoras as the service sends it, about 150 bytes of JSON each. */
export function velmorasList(n: number): string {
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      Nombre: `Velmora ${i}`,
      IDUsuario: String(1000 + i),
      DireccionFoto: `${PHOTO_SERVICE}/velmora/appmovil/imgvelmoras/${String(i).padStart(8, "0")}.png`,
      Likes: i % 997,
    })),
  );
}
