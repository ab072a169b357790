/**
 * The page's Web Storage, or nothing when the page may not use it: reading `localStorage` throws where
 * the user or the browser blocked storage for the site.
 */
export function pageStorage(page: { readonly localStorage: Storage } = globalThis): Storage | undefined {
  try {
    return page.localStorage;
  } catch {
    return undefined;
  }
}
