/** Why no answer arrived: no connection, the time-out, the caller's own cancellation, or a refused redirect. */
export type TransportFailureKind = 'offline' | 'timeout' | 'cancelled' | 'redirect';

/**
 * A request that got no usable answer. The kind is decided where the failure happens (the
 * transport knows whether its timer or the caller stopped it), never read back from a message.
 */
export class TransportFailure extends Error {
  readonly kind: TransportFailureKind;

  constructor(kind: TransportFailureKind, message = `no answer (${kind})`, options?: { cause?: unknown }) {
    super(message);
    this.name = 'TransportFailure';
    this.kind = kind;
    if (options?.cause !== undefined) this.cause = options.cause;
  }
}
