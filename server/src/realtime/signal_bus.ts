/**
 * Carries short-lived signals (who is typing) to every node of the deployment, this one included.
 * Nothing sent on it is stored: a node that is not listening at that moment never hears it.
 */
export interface SignalBus {
  /** The largest payload one signal may carry, in UTF-8 bytes. */
  readonly maxPayloadBytes: number;
  publish(payload: string): Promise<void>;
  onSignal(listener: (payload: string) => void): void;
}

/** The bus of a single node: signals go straight to this process's listeners. */
export class LocalSignalBus implements SignalBus {
  readonly maxPayloadBytes = 64 * 1024;
  private readonly listeners: Array<(payload: string) => void> = [];

  async publish(payload: string): Promise<void> {
    for (const listener of this.listeners) listener(payload);
  }

  onSignal(listener: (payload: string) => void): void {
    this.listeners.push(listener);
  }
}
