/** Message boxes: an alert with one message, and a prompt for one line of text. They queue. */
export interface Dialogs {
  /** Shows a message; resolves when the user dismisses it. */
  alert(message: string): Promise<void>;
  /** Asks for one line of text with an empty default; resolves with the answer, "" when cancelled. */
  prompt(message: string): Promise<string>;
  /** Closes the open box as Escape does (an alert dismissed, a prompt cancelled); false when none is open. */
  dismiss(): boolean;
}

interface Pending {
  readonly message: string;
  readonly prompt: boolean;
  readonly resolve: (answer: string) => void;
}

export function domDialogs(dialog: HTMLDialogElement): Dialogs {
  const text = dialog.querySelector<HTMLElement>("#msgbox-text")!;
  const input = dialog.querySelector<HTMLInputElement>("#msgbox-input")!;
  const ok = dialog.querySelector<HTMLButtonElement>("#msgbox-ok")!;
  const cancel = dialog.querySelector<HTMLButtonElement>("#msgbox-cancel")!;
  const queue: Pending[] = [];
  let current: Pending | undefined;

  function open(): void {
    current = queue.shift();
    if (!current) return;
    text.textContent = current.message;
    input.hidden = !current.prompt;
    cancel.hidden = !current.prompt;
    input.value = "";
    if (typeof dialog.showModal === "function") {
      if (!dialog.open) dialog.showModal();
    } else {
      dialog.setAttribute("open", "");
    }
    (current.prompt ? input : ok).focus();
  }

  function finish(answer: string): void {
    const done = current;
    if (!done) return;
    current = undefined;
    if (typeof dialog.close === "function" && dialog.open) dialog.close();
    else dialog.removeAttribute("open");
    done.resolve(done.prompt ? answer : "");
    open();
  }

  ok.addEventListener("click", () => finish(input.value));
  cancel.addEventListener("click", () => finish(""));
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      finish(input.value);
    }
  });
  // Escape dismisses an alert and cancels a prompt.
  dialog.addEventListener("cancel", (e) => {
    e.preventDefault();
    finish("");
  });

  function enqueue(message: string, prompt: boolean): Promise<string> {
    return new Promise((resolve) => {
      queue.push({ message, prompt, resolve });
      if (!current) open();
    });
  }

  return {
    alert: async (message) => {
      await enqueue(message, false);
    },
    prompt: (message) => enqueue(message, true),
    dismiss: () => {
      if (!current) return false;
      finish("");
      return true;
    },
  };
}
