/** The box every picked picture is fitted into, in pixels. */
export const FIT_BOX = 300;

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Scales a picture into the fit box, enlarging small ones; real numbers, nothing rounded. */
export function fitSize(width: number, height: number): Size {
  const s = Math.min(FIT_BOX / width, FIT_BOX / height);
  return { width: width * s, height: height * s };
}

/**
 * A fitted side as the surface's whole-pixel size: the nearest whole number, so a limiting side that
 * comes out a hair under 300 (281 by 100 gives 299.99999999999994) is 300, and 200.15625 is 200. Never
 * below 1: a surface without pixels would not export as a PNG at all.
 */
export function surfacePixels(side: number): number {
  return Math.max(1, Math.round(side));
}

/**
 * The platform facilities the surface draws with. The page's own image decoding and canvas serve in the
 * browser; tests of the screen's logic, run where there is no canvas, put fakes in their place.
 */
export interface Imaging {
  /** Gives the image this source; resolves true once it has decoded, false when it does not decode. */
  load(image: HTMLImageElement, url: string): Promise<boolean>;
  /** The surface's 2D drawing context, or null where the platform has none. */
  context(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null;
  /** The surface's pixels as a PNG data URL, transparency kept. */
  exportPng(canvas: HTMLCanvasElement): string;
}

export const imaging: Imaging = {
  load(image, url) {
    // A photo from another origin (the service host, seen from a phone shell) would otherwise taint the
    // surface, and a tainted surface cannot be exported: it is fetched in CORS mode, which the service
    // allows for the shells' origins. Same-origin and data URLs are unaffected.
    image.crossOrigin = "anonymous";
    image.src = url;
    return image.decode().then(
      () => image.naturalWidth > 0 && image.naturalHeight > 0,
      () => false,
    );
  },
  context(canvas) {
    return canvas.getContext("2d");
  },
  exportPng(canvas) {
    return canvas.toDataURL("image/png");
  },
};

/** Reads a file whole as a base64 data URL carrying its media type; undefined when it cannot be read. */
export function readAsDataURL(file: Blob): Promise<string | undefined> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : undefined);
    reader.onerror = () => resolve(undefined);
    reader.readAsDataURL(file);
  });
}

/** What a pick came to: drawn, a cleared selection, or a file that is no picture (or cannot be read). */
export type PickResult = "drawn" | "cleared" | "undecodable";

function holdsPicture(image: HTMLImageElement): boolean {
  return image.hasAttribute("src") && image.naturalWidth > 0 && image.naturalHeight > 0;
}

/**
 * The editor's drawing surface and its hidden full-size source. Every turn is drawn afresh from the
 * source, so nothing is lost from one turn to the next. Belongs to one showing of the editor.
 */
export class ImageSurface {
  /** Degrees; grows by 90 per turn and is never reduced, and a new picture does not reset it. */
  angle = 0;
  private drawn = false;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    /** Where the hidden image lives; a decoded pick takes its place there, under the same id. */
    private readonly holder: ParentNode,
    private readonly hiddenId: string,
  ) {
    this.clear();
  }

  /** The hidden image holding the source picture. */
  get hidden(): HTMLImageElement {
    const found = this.holder.querySelector<HTMLImageElement>(`[id="${this.hiddenId}"]`);
    if (!found) throw new Error(`no hidden image ${this.hiddenId}`);
    return found;
  }

  get size(): Size {
    return { width: this.canvas.width, height: this.canvas.height };
  }

  /** Setting the size clears every pixel, even when the size does not change. */
  private resize(width: number, height: number): void {
    this.canvas.width = width;
    this.canvas.height = height;
    this.drawn = false;
  }

  /** The blank 300 by 300 surface of a new showing or a new pick. */
  private clear(): void {
    this.resize(FIT_BOX, FIT_BOX);
  }

  private draw(paint: (g: CanvasRenderingContext2D) => void): void {
    const g = imaging.context(this.canvas);
    if (!g) return;
    paint(g);
    this.drawn = true;
  }

  /**
   * A picked file (or none, when the selection was cleared): the surface is cleared at once; once the file
   * has been read and decoded it is drawn fitted and becomes the hidden source. Each pick runs on its own,
   * so of two quick picks the one that finishes last stays. A file that does not decode leaves the surface
   * blank and the hidden image as it was, and says so in its result.
   */
  async pick(file: Blob | undefined): Promise<PickResult> {
    this.clear();
    if (!file) return "cleared";
    const url = await readAsDataURL(file);
    if (url === undefined) return "undecodable";
    const decoded = document.createElement("img");
    if (!(await imaging.load(decoded, url))) return "undecodable";
    const fitted = fitSize(decoded.naturalWidth, decoded.naturalHeight);
    this.resize(surfacePixels(fitted.width), surfacePixels(fitted.height));
    this.draw((g) => g.drawImage(decoded, 0, 0, fitted.width, fitted.height));
    // The decoded element itself becomes the hidden image: the same data URL as its source, and the
    // full-size picture is decoded once per pick rather than once more for the hidden copy.
    const previous = this.hidden;
    decoded.id = this.hiddenId;
    decoded.alt = "";
    decoded.hidden = true;
    previous.replaceWith(decoded);
    return "drawn";
  }

  /**
   * The current photo: it becomes the hidden source at once, and once loaded is drawn unscaled at its
   * natural size. The empty URL empties the hidden image and draws nothing.
   */
  async showCurrent(url: string): Promise<void> {
    const hidden = this.hidden;
    if (url === "") {
      hidden.removeAttribute("src");
      return;
    }
    if (!(await imaging.load(hidden, url))) return;
    this.resize(hidden.naturalWidth, hidden.naturalHeight);
    this.draw((g) => g.drawImage(hidden, 0, 0));
  }

  /**
   * One more quarter turn clockwise about the surface's centre, drawn from the hidden source fitted into
   * the box. The surface takes the turned picture's size (a 300 by 150 picture turned a quarter is a 150
   * by 300 surface), so a turn never clips the picture nor leaves empty bands beside it. With no picture
   * in the hidden image the tap does nothing at all, the angle included: there is no size to fit.
   */
  rotate(): void {
    const source = this.hidden;
    if (!holdsPicture(source)) return;
    this.angle += 90;
    const fitted = fitSize(source.naturalWidth, source.naturalHeight);
    const sideways = (this.angle / 90) % 2 === 1;
    const turned = sideways ? { width: fitted.height, height: fitted.width } : fitted;
    this.resize(surfacePixels(turned.width), surfacePixels(turned.height));
    this.draw((g) => {
      g.translate(this.canvas.width / 2, this.canvas.height / 2);
      g.rotate((this.angle * Math.PI) / 180);
      // Centred by the picture's own real size, so its centre falls on the surface's centre.
      g.drawImage(source, -fitted.width / 2, -fitted.height / 2, fitted.width, fitted.height);
      g.setTransform(1, 0, 0, 1, 0, 0);
    });
  }

  /** Whether a picture is drawn on the surface as it stands; a cleared surface holds nothing to send. */
  get holdsDrawing(): boolean {
    return this.drawn;
  }

  /** The surface as it stands, as a PNG data URL; undrawn pixels stay transparent. */
  exportPng(): string {
    return imaging.exportPng(this.canvas);
  }
}
