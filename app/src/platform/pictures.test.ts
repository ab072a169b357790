/*
 * Plays the load and error events on an image element by hand, so no address is really fetched.
 * The broken mark follows the latest event, while the failing address stays in src.
 */
import { describe, expect, it } from "vitest";
import { picture } from "./pictures";

describe("a picture whose address fails", () => {
  it("is marked broken when it fails and unmarked when an address of it loads, its address kept", () => {
    const img = picture({
      src: "https://velmoras.example/velmora/appmovil/imgvelmoras/gone.png",
      height: 150,
    });
    expect(img.hasAttribute("data-broken")).toBe(false);
    img.dispatchEvent(new Event("error"));
    expect(img.hasAttribute("data-broken")).toBe(true);
    expect(img.getAttribute("src")).toBe("https://velmoras.example/velmora/appmovil/imgvelmoras/gone.png");
    img.src = "https://velmoras.example/velmora/appmovil/imgvelmoras/back.png";
    // Changing src is not what this checks; the mark is looked at again only after a load event.
    img.dispatchEvent(new Event("load"));
    expect(img.hasAttribute("data-broken")).toBe(false);
  });
});
