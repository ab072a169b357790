import type { SendWatch } from "../../service/client";

/** The share sent, as a whole percentage that reaches 100 only once every byte has gone out. */
export function percentSent(sent: number, total: number): number {
  if (total <= 0) return 0;
  return Math.min(100, Math.floor((sent * 100) / total));
}

/**
 * The editor's upload progress bar: shown while an upload runs, hidden once every upload has its reply.
 * Two quick taps send two uploads side by side; the bar then shows their bytes together, and stays
 * until the last of them has ended.
 */
export class UploadProgressBar {
  private readonly running = new Set<{ sent: number; total: number }>();

  constructor(
    /** Holds the bar and its percentage; hidden while no upload runs. */
    private readonly holder: HTMLElement,
    private readonly bar: HTMLProgressElement,
    private readonly percent: HTMLElement,
  ) {}

  /** A new upload: the bar shows from 0 until its reply or failure comes. */
  start(): SendWatch {
    const upload = { sent: 0, total: 0 };
    this.running.add(upload);
    this.show();
    return {
      progress: (sent, total) => {
        upload.sent = sent;
        upload.total = total;
        this.show();
      },
      end: () => {
        this.running.delete(upload);
        this.show();
      },
    };
  }

  private show(): void {
    if (this.running.size === 0) {
      this.holder.hidden = true;
      return;
    }
    let sent = 0;
    let total = 0;
    for (const upload of this.running) {
      sent += upload.sent;
      total += upload.total;
    }
    const value = percentSent(sent, total);
    const text = `${value}%`;
    this.bar.value = value;
    this.bar.textContent = text;
    this.bar.setAttribute("aria-valuetext", text);
    this.percent.textContent = text;
    this.holder.hidden = false;
  }
}
