import { ICONS, type IconName } from "../platform/icons";
import { PICTURES } from "../platform/pictures";
import { esc } from "./escape";

export interface PanelItem {
  readonly id: string;
  readonly text: string;
  /** An icon before the text. */
  readonly icon?: IconName;
  /** A picture before the text (the kid and pet pictures). */
  readonly picture?: "kid" | "pet";
  /** The id of a count after the text, hidden until the screen fills it. */
  readonly count?: string;
}

export interface ChromeOptions {
  readonly small: string;
  readonly big: string;
  readonly caption: string;
  readonly headings: readonly PanelItem[];
  readonly entries: readonly PanelItem[];
}

function item(entry: PanelItem, cls: string): string {
  const icon = entry.icon ? ICONS[entry.icon] : "";
  const pic = entry.picture ? `<img src="${PICTURES[entry.picture]}" alt="" width="32" height="32">` : "";
  const count = entry.count ? ` <span id="${entry.count}" class="panel-count" hidden></span>` : "";
  return `<button type="button" id="${entry.id}" class="${cls}">${icon}${pic}<span>${esc(entry.text)}</span>${count}</button>`;
}

/**
 * The top bar and the side panel shared by the four home screens; a screen gives its texts and entries
 * and binds the entries' actions itself. The navigator binds the panel's opening and closing.
 */
export function chrome(options: ChromeOptions): string {
  return `
<header class="topbar">
  <button type="button" id="btMenu" class="icon-button" aria-label="Menu" aria-controls="slidermenu" aria-expanded="false">${ICONS.menu}</button>
  <div class="titles"><small>${esc(options.small)}</small><h1>${esc(options.big)}</h1></div>
  <img id="btHome" src="${PICTURES.logo}" alt="${esc(options.small)}" width="44" height="44">
</header>
<div class="scrim" hidden></div>
<nav id="slidermenu" aria-label="${esc(options.caption)}">
  <p class="caption">${esc(options.caption)}</p>
  ${options.headings.map((h) => item(h, "panel-heading")).join("\n  ")}
  <ul role="list">
    ${options.entries.map((e) => `<li>${item(e, "panel-entry")}</li>`).join("\n    ")}
  </ul>
</nav>`;
}
