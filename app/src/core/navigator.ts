import { guard } from "./guard";
import { Screen, type ScreenContext, type ScreenDefinition } from "./screen";
import type { ScreenName } from "./screens";

/** The screen that is built once at start-up and kept for the whole run. */
const KEPT: ScreenName = "index";

export interface NavigatorOptions {
  readonly host: HTMLElement;
  /** The length of the fade in milliseconds, asked at every move (reduced motion gives 0). */
  readonly fadeMs: () => number;
  /** Binds the side panel of a copy for one showing, until the signal aborts (the panel is the platform's). */
  readonly bindPanel: (section: HTMLElement, signal: AbortSignal) => void;
  /** Asks the open layers of a copy (its side panel, an overlay) to close; true when one did. */
  readonly closeLayer: (section: HTMLElement) => boolean;
  /** Tells the user that the code of a screen could not be loaded; the screen showing stays usable. */
  readonly unavailable?: (name: ScreenName) => void;
}

/** What the back action did on the screen showing. */
export type BackResult = "closed" | "tapped" | "nothing";

/** Headings first: focusing one tells a screen reader which screen has come. */
const HEADINGS = "h1, h2, h3, h4, h5, h6";
/** The controls that may take the focus after a move; a text field would open the phone's keyboard. */
const CONTROLS = "button, select, a[href], input[type=checkbox], input[type=radio]";

interface Move {
  readonly name: ScreenName;
  readonly section: HTMLElement;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * The screen navigator. Each showing is a fresh copy of the screen's markup (the welcome screen is
 * built once and kept), shown with a fade; the on-show handler runs when the fade has ended. A move asked
 * for while a fade runs replaces that move: the last move asked for wins, and the screen it replaced
 * never runs its on-show handler.
 */
export class Navigator<C extends ScreenContext = ScreenContext> {
  private readonly definitions = new Map<ScreenName, ScreenDefinition<C>>();
  private readonly templates = new Map<ScreenName, HTMLTemplateElement>();
  private kept: HTMLElement | undefined;
  private showing: { name: ScreenName; section: HTMLElement; controller: AbortController } | undefined;
  private move: Move | undefined;
  private waiters: (() => void)[] = [];
  private context: C | undefined;
  /** Loads the screens whose code comes after the first paint, until it has once succeeded. */
  private later: (() => Promise<readonly ScreenDefinition<C>[]>) | undefined;
  private loading: Promise<void> | undefined;
  /** Counts the moves asked for: a move waiting for code goes on only if no later one was asked. */
  private asked = 0;
  private waiting: Promise<void> | undefined;

  constructor(private readonly options: NavigatorOptions) {}

  /** Made once per screen at start-up. */
  register(definition: ScreenDefinition<C>): void {
    this.definitions.set(definition.name, definition);
  }

  /**
   * Screens whose code comes later: loaded by `preload`, or by the first move to a screen not
   * registered yet. A load that fails is tried again at the next move.
   */
  registerLater(load: () => Promise<readonly ScreenDefinition<C>[]>): void {
    this.later = load;
  }

  /** Loads the screens registered for later, unless they have loaded already. */
  preload(): Promise<void> {
    const load = this.later;
    if (!load) return Promise.resolve();
    this.loading ??= load().then(
      (definitions) => {
        for (const definition of definitions) this.register(definition);
        this.later = undefined;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /** The context handed to every on-show handler. */
  attach(context: C): void {
    this.context = context;
  }

  get current(): ScreenName | undefined {
    return this.showing?.name;
  }

  /** True when no fade is running. */
  get atRest(): boolean {
    return this.move === undefined;
  }

  /**
   * The welcome screen, kept for the run: the copy the page holds already (it paints before the
   * scripts have run), or else one built on first use.
   */
  welcome(): HTMLElement {
    this.kept ??= this.adopt(KEPT) ?? this.build(KEPT);
    return this.kept;
  }

  /** Shows the first screen without a transition. */
  start(name: ScreenName): void {
    const section = this.copyOf(name);
    const host = this.options.host;
    // The page's own copy stays where it is: taken out and put back, it would be laid out anew.
    if (host.childElementCount !== 1 || host.firstElementChild !== section) host.replaceChildren(section);
    this.arrive(name, section);
  }

  /**
   * Replaces the screen showing by the named one, with the fade. A screen whose code has not come
   * yet is shown once it has; until then the screen showing stays as it is, bound and usable.
   */
  show(name: ScreenName): void {
    const ask = ++this.asked;
    if (this.definitions.has(name) || !this.later) {
      this.replace(name);
      return;
    }
    const waiting = this.preload().then(
      () => {
        if (ask === this.asked) this.replace(name);
      },
      () => {
        if (ask === this.asked) this.options.unavailable?.(name);
      },
    );
    this.waiting = waiting;
    void waiting.finally(() => {
      if (this.waiting === waiting) this.waiting = undefined;
    });
  }

  private replace(name: ScreenName): void {
    const host = this.options.host;
    if (this.move) {
      // A fade is running: the screen it was bringing in goes, and this move takes its place.
      clearTimeout(this.move.timer);
      this.move.section.remove();
      this.move = undefined;
    }
    const leaving = this.showing;
    if (leaving) {
      leaving.controller.abort();
      leaving.section.classList.add("leaving");
    }
    const section = this.copyOf(name);
    section.classList.add("entering");
    host.append(section);
    // A screen opens at its top, wherever the page was scrolled on the screen before.
    const page = host.ownerDocument.scrollingElement;
    if (page) page.scrollTop = 0;
    // Let the entering copy be laid out at opacity 0 first, so that the fade runs.
    void section.offsetWidth;
    section.classList.remove("entering");
    const timer = setTimeout(() => {
      this.move = undefined;
      for (const s of Array.from(host.children)) if (s !== section) s.remove();
      leaving?.section.classList.remove("leaving");
      this.arrive(name, section);
      focusFirst(section);
    }, this.options.fadeMs());
    this.move = { name, section, timer };
  }

  /**
   * The back action on the screen showing: its open layer closes, or else its own "Go Back" or "Close"
   * control is tapped, exactly as a person would tap it. During a fade nothing happens: the screen
   * coming in has bound nothing yet.
   */
  back(): BackResult {
    const showing = this.showing;
    if (this.move || !showing) return "nothing";
    if (this.options.closeLayer(showing.section)) return "closed";
    const id = this.definitions.get(showing.name)?.back;
    const control = id ? showing.section.querySelector<HTMLElement>(`[id="${id}"]`) : null;
    if (!control) return "nothing";
    control.click();
    return "tapped";
  }

  /** Resolves when no move is waiting for its screen's code and no fade is running. */
  async idle(): Promise<void> {
    while (this.waiting) await this.waiting;
    if (!this.move) return;
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private arrive(name: ScreenName, section: HTMLElement): void {
    const controller = new AbortController();
    this.showing = { name, section, controller };
    section.removeAttribute("data-shown");
    this.options.bindPanel(section, controller.signal);
    const definition = this.definitions.get(name);
    const context = this.context;
    if (definition && context) {
      guard(() => definition.onShow(new Screen(name, section, controller.signal), context));
    }
    section.setAttribute("data-shown", "");
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  private copyOf(name: ScreenName): HTMLElement {
    return name === KEPT ? this.welcome() : this.build(name);
  }

  private build(name: ScreenName): HTMLElement {
    let template = this.templates.get(name);
    if (!template) {
      const definition = this.definitions.get(name);
      template = document.createElement("template");
      template.innerHTML = definition?.markup ?? "";
      this.templates.set(name, template);
    }
    const section = this.dress(document.createElement("section"), name);
    section.append(template.content.cloneNode(true));
    return section;
  }

  /** The page's own copy of a screen in the host, taken as it is. */
  private adopt(name: ScreenName): HTMLElement | undefined {
    const found = Array.from(this.options.host.children).find(
      (child): child is HTMLElement => child instanceof HTMLElement && child.dataset.screen === name,
    );
    return found && this.dress(found, name);
  }

  private dress(section: HTMLElement, name: ScreenName): HTMLElement {
    section.dataset.screen = name;
    section.className = "screen";
    section.setAttribute("aria-label", this.definitions.get(name)?.label ?? name);
    return section;
  }
}

/**
 * After a move the focus goes to the new screen's first heading with text, or else its first control,
 * unless its on-show handler or a message box has taken it already.
 */
function focusFirst(section: HTMLElement): void {
  const active = section.ownerDocument.activeElement;
  if (active && active !== section.ownerDocument.body && active.isConnected) return;
  const heading = Array.from(section.querySelectorAll<HTMLElement>(HEADINGS)).find(
    (h) => (h.textContent ?? "").trim() !== "" && !h.closest("[hidden], [inert]"),
  );
  const target =
    heading ??
    Array.from(section.querySelectorAll<HTMLElement>(CONTROLS)).find((c) => !c.closest("[hidden], [inert]"));
  if (!target) return;
  if (target === heading && !heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  target.focus({ preventScroll: true });
}
