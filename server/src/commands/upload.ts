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
    const png = await readPngDataUrl(ctx.fields.text("dataPhp"));
    if (!png.ok) return text(Sentinel.uploadRefused);
    // A place within the limit is taken before storing, so that a burst counts every upload, and
    // given back when the image is not stored after all: only stored uploads count.
    if (!(await ctx.uploadsByAddress.take(address))) {
      await ctx.uploadsByAddress.giveBack(address);
      return text(Sentinel.uploadRefused);
    }
    let name: string;
    try {
      // The file first, then its record: a recorded image always exists.
      name = await ctx.images.put(png.bytes);
      await ctx.db.insertInto("images").values({ name, owner_id: null, created_at: nowText() }).execute();
    } catch (error) {
      // On a full or read-only disk giving back may fail too; the fault that stopped the upload is the answer.
      await ctx.uploadsByAddress.giveBack(address).catch(() => {});
      throw error;
    }
    return text(name);
  },
} satisfies Command;
