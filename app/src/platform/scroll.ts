/** Scrolls the page (not a box inside it) back to its top. */
export function scrollPageToTop(): void {
  const page = document.scrollingElement;
  if (page) page.scrollTop = 0;
}
