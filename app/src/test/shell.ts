import SHELL from "../../index.html?raw";

/** Puts the app's page (its `#app`, loader and message box, without its scripts) into the test's DOM. */
export function loadShell(): void {
  const parsed = new DOMParser().parseFromString(SHELL, "text/html");
  for (const s of Array.from(parsed.body.querySelectorAll("script"))) s.remove();
  document.body.replaceChildren(
    ...Array.from(parsed.body.childNodes).map((n) => document.importNode(n, true)),
  );
}
