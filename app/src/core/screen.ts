import { guarded } from "./guard";
import type { ScreenName } from "./screens";

/** What any screen's context offers: the move to another screen (the app's own context lives with the screens). */
export interface ScreenContext {
  /** Shows a screen by name, with the fade; the only way the app changes screens. */
  show(name: ScreenName): void;
}

/** A screen's definition: its name, its static markup and its on-show handler, handed the context `C`. */
export interface ScreenDefinition<C extends ScreenContext = ScreenContext> {
  readonly name: ScreenName;
  /** Static HTML. Nothing typed by a user or sent by the service is ever put into it. */
  readonly markup: string;
  /** A short name for the screen, for assistive technology. */
  readonly label: string;
  /**
   * The id of the screen's own "Go Back" or "Close" control, which the back action taps; a screen
   * without one leaves the back action to do nothing.
   */
  readonly back?: string;
  onShow(screen: Screen, ctx: C): void;
}

/**
 * A handle on one copy of a screen. Every lookup is scoped to this copy, so a reply that arrives after
 * the screen was left writes into the discarded copy and shows nowhere. Bindings made through `on`
 * belong to this showing alone.
 */
export class Screen {
  constructor(
    readonly name: ScreenName,
    readonly root: HTMLElement,
    readonly signal: AbortSignal,
  ) {}

  /** The element with this id inside this copy of the screen. */
  el<T extends HTMLElement = HTMLElement>(id: string): T {
    const found = this.root.querySelector<T>(`[id="${id}"]`);
    if (!found) throw new Error(`screen ${this.name} has no control ${id}`);
    return found;
  }

  input(id: string): HTMLInputElement {
    return this.el<HTMLInputElement>(id);
  }

  textarea(id: string): HTMLTextAreaElement {
    return this.el<HTMLTextAreaElement>(id);
  }

  select(id: string): HTMLSelectElement {
    return this.el<HTMLSelectElement>(id);
  }

  /** Binds a handler to a control for this showing; a failing handler ends quietly. */
  on<K extends keyof HTMLElementEventMap>(
    id: string,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => unknown,
  ): void {
    this.el(id).addEventListener(type, guarded(handler), { signal: this.signal });
  }

  /** Binds a tap on a control to a move to another screen. */
  link(id: string, ctx: ScreenContext, target: ScreenName): void {
    this.on(id, "click", () => ctx.show(target));
  }

  /** Sets the plain text of a control, replacing its content (icons included). */
  setText(id: string, text: string): void {
    this.el(id).textContent = text;
  }

  /** Puts a node into a slot in place of whatever the slot held. */
  fill(id: string, node: Node): void {
    this.el(id).replaceChildren(node);
  }
}
