/** A browse list of `n` Velmoras as the service sends it, about 150 bytes of JSON each. */
export function velmorasList(n: number): string {
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      Nombre: `Velmora ${i}`,
      IDUsuario: String(1000 + i),
      DireccionFoto: `https://velmoras.example/velmora/appmovil/imgvelmoras/${String(i).padStart(8, "0")}.png`,
      Likes: i % 997,
    })),
  );
}
