/**
 * Message boxes: an alert with one message, a prompt for one line of text, and a confirmation that asks
 * OK or Cancel. They queue.
 */
export interface Dialogs {
  /** Shows a message; resolves when the user dismisses it. */
  alert(message: string): Promise<void>;
  /** Asks for one line of text with an empty default; resolves with the answer, "" when cancelled. */
  prompt(message: string): Promise<string>;
  /** Asks for a password, masked as it is typed; resolves with it, "" when cancelled. */
  secret(message: string): Promise<string>;
  /** Asks to go ahead; resolves true on OK, false on Cancel or Escape. */
  confirm(message: string): Promise<boolean>;
  /** Closes the open box as Escape does (an alert dismissed, a prompt or confirmation cancelled); false when none is open. */
  dismiss(): boolean;
}

type Kind = "alert" | "prompt" | "secret" | "confirm";

/** What a box resolves with: the typed text (prompt, secret), OK or not (confirm). */
interface Answer {
  readonly ok: boolean;
  readonly text: string;
}

interface Pending {
  readonly message: string;
  readonly kind: Kind;
  readonly resolve: (answer: Answer) => void;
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
    const asks = current.kind === "prompt" || current.kind === "secret";
    input.hidden = !asks;
    input.type = current.kind === "secret" ? "password" : "text";
    input.autocomplete = current.kind === "secret" ? "current-password" : "off";
    cancel.hidden = current.kind === "alert";
    input.value = "";
    if (typeof dialog.showModal === "function") {
      if (!dialog.open) dialog.showModal();
    } else {
      dialog.setAttribute("open", "");
    }
    (asks ? input : ok).focus();
  }

  function finish(answer: Answer): void {
    const done = current;
    if (!done) return;
    current = undefined;
    // A password typed into the box stays nowhere once it is answered.
    input.value = "";
    if (typeof dialog.close === "function" && dialog.open) dialog.close();
    else dialog.removeAttribute("open");
    done.resolve(answer);
    open();
  }

  const accepted = (): Answer => ({
    ok: true,
    text: current?.kind === "prompt" || current?.kind === "secret" ? input.value : "",
  });
  const cancelled: Answer = { ok: false, text: "" };

  ok.addEventListener("click", () => finish(accepted()));
  cancel.addEventListener("click", () => finish(cancelled));
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      finish(accepted());
    }
  });
  // Escape dismisses an alert and cancels a prompt or a confirmation.
  dialog.addEventListener("cancel", (e) => {
    e.preventDefault();
    finish(cancelled);
  });

  function enqueue(message: string, kind: Kind): Promise<Answer> {
    return new Promise((resolve) => {
      queue.push({ message, kind, resolve });
      if (!current) open();
    });
  }

  return {
    alert: async (message) => {
      await enqueue(message, "alert");
    },
    prompt: async (message) => (await enqueue(message, "prompt")).text,
    secret: async (message) => (await enqueue(message, "secret")).text,
    confirm: async (message) => (await enqueue(message, "confirm")).ok,
    dismiss: () => {
      if (!current) return false;
      finish(cancelled);
      return true;
    },
  };
}
