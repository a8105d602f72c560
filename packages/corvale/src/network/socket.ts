/** The TCP socket port: what the control link needs from a platform's sockets. */
export interface SocketHandlers {
  onData(chunk: Uint8Array): void;
  /** An error on an open connection (the connection may still end afterwards). */
  onError(error: Error): void;
  /** The peer or the network ended the stream. */
  onEnd(): void;
}

export interface SocketConnection {
  /** Resolves once the bytes have been handed to the network stack; rejects if the write fails. */
  write(data: Uint8Array): Promise<void>;
  /** Closes the connection; resolves when closed. Safe to call twice. */
  close(): Promise<void>;
}

export interface SocketConnectOptions {
  host: string;
  port: number;
  timeoutMs: number;
}

export interface SocketFactory {
  /** Resolves with an open connection, or rejects with a `SocketError`. */
  connect(options: SocketConnectOptions, handlers: SocketHandlers): Promise<SocketConnection>;
}

export type SocketErrorKind = 'timeout' | 'refused' | 'unreachable' | 'closed' | 'forbidden' | 'io';

/** A failure of the socket itself, as opposed to a fault in the app's own code. */
export class SocketError extends Error {
  constructor(
    readonly kind: SocketErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'SocketError';
  }
}

export function isSocketError(error: unknown): error is SocketError {
  return error instanceof SocketError;
}

/** Maps a Node-style error code to the kind of socket failure. */
export function socketErrorKindOf(code: string | undefined): SocketErrorKind {
  switch (code) {
    case 'ECONNREFUSED':
      return 'refused';
    case 'ETIMEDOUT':
      return 'timeout';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'unreachable';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'closed';
    default:
      return 'io';
  }
}
