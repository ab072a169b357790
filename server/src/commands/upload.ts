import { nowText } from "../db/dates.js";
import { readPngDataUrl } from "../storage/png.js";
import { UPLOAD } from "../wire/paths.js";
import { SENTINEL, text } from "../wire/replies.js";
import type { OpenCommand } from "./context.js";

/**
 * The upload exchange, on its own endpoint: a PNG data URL in, the stored image's name out. The
 * image belongs to no account until a photo save claims it.
 */
export const upload = {
  async run(ctx) {
    const address = ctx.clientAddress;
    // An ambiguous form (a field twice, or a NUL) is refused whole, as by the writing commands.
    if (ctx.fields.ambiguous || ctx.fields.text("Mandato") !== UPLOAD.mandato) {
      ctx.metrics.uploadRefused("malformed form");
      return text(SENTINEL.uploadRefused);
    }
    // A place within the limit is taken before the picture is decoded, so that a burst from one
    // address never has more decodes running than its allowance; it is given back whenever the
    // image is not stored after all: only stored uploads count.
    if (!(await ctx.uploadsByAddress.take(address))) {
      await ctx.uploadsByAddress.giveBack(address);
      ctx.metrics.uploadRefused("limit");
      return text(SENTINEL.uploadRefused);
    }
    let stored = false;
    let counted: { kib: number; until: number } | undefined;
    try {
      const png = await readPngDataUrl(ctx.fields.text(UPLOAD.field));
      if (!png.ok) {
        ctx.metrics.uploadRefused(png.reason);
        return text(SENTINEL.uploadRefused);
      }
      // What the address keeps unclaimed is bounded too: counted before the picture is written,
      // given back by the save that claims it.
      const kib = Math.ceil(png.bytes.length / 1024);
      const until = await ctx.unclaimedByAddress.reserve(address, kib);
      if (until === undefined) {
        ctx.metrics.uploadRefused("unclaimed limit");
        return text(SENTINEL.uploadRefused);
      }
      counted = { kib, until };
      // The file first, then its record: a recorded image always exists.
      const name = await ctx.images.put(png.bytes);
      await ctx.db
        .insertInto("images")
        .values({
          name,
          owner_id: null,
          created_at: nowText(),
          upload_address: address,
          upload_kib: kib,
          upload_until_ms: until,
        })
        .execute();
      stored = true;
      ctx.metrics.uploadsStored.inc();
      return text(name);
    } catch (error) {
      // A storage fault, or the decoding thread gone: answered 503 by the error handler.
      ctx.metrics.uploadRefused("fault");
      throw error;
    } finally {
      // On a full or read-only disk giving back may fail too; the fault that stopped the upload is the answer.
      if (!stored) {
        await ctx.uploadsByAddress.giveBack(address).catch(() => {});
        if (counted)
          await ctx.unclaimedByAddress.giveBack(address, counted.kib, counted.until).catch(() => {});
      }
    }
  },
} satisfies OpenCommand<typeof UPLOAD.field | "Mandato">;
