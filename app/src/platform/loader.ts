/** The one loading indicator: shown or hidden, with no count of waiting requests. */
export interface Loader {
  show(): void;
  hide(): void;
  readonly shown: boolean;
}

export function domLoader(element: HTMLElement): Loader {
  return {
    show() {
      element.hidden = false;
    },
    hide() {
      element.hidden = true;
    },
    get shown() {
      return !element.hidden;
    },
  };
}
