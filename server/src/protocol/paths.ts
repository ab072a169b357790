import type { Config } from "../config.js";

export { COMMAND_PATH, IMAGE_PATH, UPLOAD, UPLOAD_PATH } from "../../../protocol/paths.js";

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
