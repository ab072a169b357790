import kidUrl from "../assets/kid.png";
import logoUrl from "../assets/logo.png";
import petUrl from "../assets/pet.png";
import noPhotoUrl from "../assets/sinfoto.jpg";
import placeholderUrl from "../assets/velmorasf.png";
import welcomeUrl from "../assets/welcome.jpg";

/** The app's own pictures. */
export const PICTURES = {
  /** Stands in for an empty profile or catalogue photo. */
  placeholder: placeholderUrl,
  /** Shown until a photo arrives. */
  noPhoto: noPhotoUrl,
  kid: kidUrl,
  pet: petUrl,
  logo: logoUrl,
  welcome: welcomeUrl,
} as const;

export interface PictureOptions {
  /** The picture's address; without one the picture has no source and shows nothing. */
  readonly src?: string | undefined;
  /** The fixed side, in pixels; the other side follows the picture's proportions. */
  readonly height?: number;
  readonly width?: number;
  readonly alt?: string;
}

/**
 * A new picture. Addresses from the service go in as the `src` attribute, never as markup. A picture
 * whose address fails is marked `data-broken` (until an address of it loads), so that the style sheet
 * shows its slot's frame instead of the browser's broken-picture mark.
 */
export function picture(options: PictureOptions): HTMLImageElement {
  const img = document.createElement("img");
  img.addEventListener("error", () => img.setAttribute("data-broken", ""));
  img.addEventListener("load", () => img.removeAttribute("data-broken"));
  img.alt = options.alt ?? "";
  if (options.height !== undefined) img.height = options.height;
  if (options.width !== undefined) img.width = options.width;
  if (options.src !== undefined) img.src = options.src;
  img.decoding = "async";
  return img;
}
