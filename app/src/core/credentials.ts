/**
 * The protected store of the one secret the app remembers, the password `clave`. Its value never sits in
 * the clear where other code of the page, or someone reading the device's storage, could pick it up.
 * Reads are synchronous: the remembered value is opened once before start-up, so the sign-in screen is
 * filled as soon as it is shown.
 */
export interface CredentialStore {
  get(): string | undefined;
  /** Remembers a new value: at once for `get`, and in the protected store in the background. */
  set(value: string): void;
}

/** Where the secret is kept for good: asynchronous, as the platforms' protected stores are. */
export interface SecretBackend {
  read(): Promise<string | undefined>;
  write(value: string): Promise<void>;
}

export class MemoryCredentialStore implements CredentialStore {
  constructor(private value?: string) {}
  get(): string | undefined {
    return this.value;
  }
  set(value: string): void {
    this.value = value;
  }
}

/** The remembered value in memory for synchronous reads, written through to a protected backend. */
export class ProtectedCredentialStore implements CredentialStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly backend: SecretBackend,
    private value: string | undefined,
  ) {}

  static async open(backend: SecretBackend): Promise<ProtectedCredentialStore> {
    let value: string | undefined;
    try {
      value = await backend.read();
    } catch {
      // An unreadable protected store remembers nothing: the user types the password again.
    }
    return new ProtectedCredentialStore(backend, value);
  }

  get(): string | undefined {
    return this.value;
  }

  set(value: string): void {
    this.value = value;
    // Writes go out one after the other, so the last value set is the one kept.
    this.writes = this.writes.then(
      () => this.backend.write(value),
      () => this.backend.write(value),
    );
    this.writes.catch(() => {});
  }

  /** Resolves when every value set so far has reached the backend. */
  flushed(): Promise<void> {
    return this.writes.catch(() => {});
  }
}
