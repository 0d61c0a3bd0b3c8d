import { Listeners, type Connection } from './connection';

/** A connection for tests: `goOffline` / `goOnline` tell every subscriber, as the platform would. */
export class FakeConnection implements Connection {
  private online: boolean;
  private readonly listeners = new Listeners<[boolean]>();
  private readonly foreground = new Listeners<[]>();

  constructor(online = true) {
    this.online = online;
  }

  isOnline(): boolean {
    return this.online;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    return this.listeners.add(listener);
  }

  /** The foreground source belonging to this fake. */
  readonly foregroundSource = (listener: () => void): (() => void) => this.foreground.add(listener);

  get subscribers(): number {
    return this.listeners.size;
  }

  goOffline(): void {
    this.set(false);
  }

  goOnline(): void {
    this.set(true);
  }

  comeToForeground(): void {
    this.foreground.emit();
  }

  private set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.listeners.emit(online);
  }
}
