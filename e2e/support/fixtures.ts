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

const LONG_MESSAGE =
  "Could you tell me whether the summer casting in Miami is still open, which hours the studio keeps on " +
  "Saturdays, and whether I should bring my own make-up artist or one of yours will be there all day?";

/**
 * A history reply of `n` messages as the service sends it: every third one long, every fourth an
 * answer of the center to the message before it.
 */
export function messageHistory(n: number): string {
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      idMensaje: 100 + i,
      idRespuesta: i % 4 === 3 ? 100 + i - 1 : 0,
      dtFecha: `2026-05-${String(i + 1).padStart(2, "0")} 10:00`,
      vcMensaje: i % 3 === 1 ? `${i}: ${LONG_MESSAGE}` : `Message number ${i}`,
    })),
  );
}
