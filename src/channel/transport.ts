/** The host's pipe to the other side: whole encoded messages, delivered asynchronously. */
export interface Transport {
  send(message: string): void;
  /** Installs the one receiver of arriving messages. */
  listen(receiver: (message: string) => void): void;
}
