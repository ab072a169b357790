import { nowText } from "../db/dates.js";
import { Sentinel, text } from "../protocol/replies.js";
import { readPngDataUrl } from "../storage/png.js";
import type { Command, CommandContext } from "./context.js";

/**
 * The upload exchange, on its own endpoint: a PNG data URL in, the stored image's name out. The
 * image belongs to no account until a photo save claims it.
 */
export const upload = {
  session: false,
  async run(ctx: CommandContext) {
    const address = ctx.clientAddress;
    // An ambiguous form (a field twice, or a NUL) is refused whole, as by the writing commands.
    if (
      ctx.fields.ambiguous ||
      ctx.fields.text("Mandato") !== "serviiiii" ||
      (await ctx.uploadsByAddress.blocked(address))
    ) {
      return text(Sentinel.uploadRefused);
    }
    const png = readPngDataUrl(ctx.fields.text("dataPhp"));
    if (!png.ok) return text(Sentinel.uploadRefused);
    await ctx.uploadsByAddress.hit(address);
    // The file first, then its record: a recorded image always exists.
    const name = await ctx.images.put(png.bytes);
    await ctx.db.insertInto("images").values({ name, owner_id: null, created_at: nowText() }).execute();
    return text(name);
  },
} satisfies Command;
