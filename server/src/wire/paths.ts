import type { Config } from "../config.js";

export {
  COMMAND_PATH,
  DELETION_PAGE_PATH,
  IMAGE_PATH,
  UPLOAD,
  UPLOAD_PATH,
} from "../../../protocol/paths.js";

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * The base of the photo addresses handed out in answer to a request, without the final slash:
 * the public address when one is set, else the one the request came to (a Host header that is
 * not a plain host name stands for the service's own address).
 */
export function photoOrigin(
  config: Pick<Config, "publicUrl" | "host" | "port">,
  request: { readonly host: string; readonly protocol: string },
): string {
  if (config.publicUrl) return config.publicUrl;
  const host = request.host;
  const safeHost = host && HOST_HEADER.test(host) ? host : `${config.host}:${config.port}`;
  return `${request.protocol}://${safeHost}`;
}

const LOOPBACK_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\]):(\d{1,5})$/;

/**
 * Which photo origins a reply naming photos may be kept for: the public address, the origins of the
 * settings (ALLOWED_ORIGINS, the listening address), and the loopback names at the port the request
 * came to. They are few; the Host values a client may send are not, and a reply kept for each would
 * fill the memory with copies of one list: a reply for any other origin is built for its request alone.
 */
export function keptOrigins(
  config: Pick<Config, "publicUrl" | "allowedOrigins" | "host" | "port">,
): (origin: string, localPort: number | undefined) => boolean {
  const own = `${config.host}:${config.port}`;
  const known = new Set([...config.allowedOrigins, `http://${own}`, `https://${own}`]);
  if (config.publicUrl) known.add(config.publicUrl);
  return (origin, localPort) => {
    if (known.has(origin)) return true;
    const port = LOOPBACK_ORIGIN.exec(origin)?.[1];
    return port !== undefined && Number(port) === localPort;
  };
}
