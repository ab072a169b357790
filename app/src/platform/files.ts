/** Hands a file the app made (a copy of one's data) to the person: saved as a download, or shared. */
export interface FileSaver {
  save(name: string, text: string, type: string): Promise<void>;
}

/**
 * The web's: a download of the text under `name`, by a link to it clicked once, the link and its
 * address let go at once after.
 */
export function downloadSaver(doc: Document): FileSaver {
  return {
    async save(name, text, type) {
      const url = URL.createObjectURL(new Blob([text], { type }));
      const link = doc.createElement("a");
      link.href = url;
      link.download = name;
      link.hidden = true;
      doc.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        // Once the click has started the download; the address serves nothing after.
        setTimeout(() => URL.revokeObjectURL(url), 0);
      }
    },
  };
}

/** What the phone shells' plugins offer the saver: a file written in the app's cache, and the share sheet. */
export interface SharePlugins {
  writeCacheFile(name: string, text: string): Promise<string>;
  share(title: string, url: string): Promise<void>;
}

/** The plugins of the phone shells (loaded only inside them). */
export async function capacitorSharePlugins(): Promise<SharePlugins> {
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
    import("@capacitor/filesystem"),
    import("@capacitor/share"),
  ]);
  return {
    async writeCacheFile(name, text) {
      const written = await Filesystem.writeFile({
        path: name,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      return written.uri;
    },
    async share(title, url) {
      await Share.share({ title, url, dialogTitle: title });
    },
  };
}

/**
 * The phone shells': the file written into the app's cache, then handed to the platform's share sheet
 * (to keep in Files, mail, send to a computer). Closing the sheet without choosing is no failure.
 */
export function shareSheetSaver(plugins: () => Promise<SharePlugins> = capacitorSharePlugins): FileSaver {
  return {
    async save(name, text) {
      const shell = await plugins();
      const uri = await shell.writeCacheFile(name, text);
      try {
        await shell.share(name, uri);
      } catch (error) {
        if (!/cancel/i.test(String((error as Error)?.message ?? error))) throw error;
      }
    },
  };
}
