/**
 * Admission of style uploads, decided before any byte of a body is read. Every upload in flight (being
 * received, waiting for a worker or being worked) holds a place until its answer is sent or its client
 * leaves; the places are bounded by a count and by a byte budget. A body that arrives too slowly loses
 * its place.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface AdmissionLimits {
  /** Uploads in flight at most. */
  maxUploads: number;
  /** Bytes in flight at most: the declared length of each upload, or what has arrived of a chunked one. */
  budgetBytes: number;
  /** A whole body must have arrived within this long of its admission. */
  bodyTimeoutMs: number;
  /** Once the grace below is past, a body must have arrived at least this fast on average. 0: no check. */
  minBytesPerSecond: number;
}

/** Why a body being received was cut off: too slow (408), or a chunked body outgrowing the budget (503). */
export class BodyCutOff extends Error {
  constructor(
    readonly status: 408 | 503,
    message: string,
  ) {
    super(message);
  }
}

/** The first seconds of an upload, during which its rate is not judged (connection set-up, TCP slow start). */
export const RATE_GRACE_MS = 5_000;
/** How often the bodies being received are checked against the deadline and the minimum rate. */
const CHECK_EVERY_MS = 250;

/** The place of one upload. */
export class Ticket {
  /** Bytes of the body that have arrived so far. */
  received = 0;
  /** Bytes this upload counts against the budget. */
  counted: number;
  readonly started: number;
  private receiving = true;
  private left = false;
  private readonly cut = new AbortController();

  constructor(
    private readonly admission: Admission,
    declared: number | null,
  ) {
    this.counted = declared ?? 0;
    this.started = admission.now();
  }

  /** Aborted, with a BodyCutOff as its reason, when the body must not be read any further. */
  get signal(): AbortSignal {
    return this.cut.signal;
  }

  get isReceiving(): boolean {
    return this.receiving && !this.left;
  }

  /** The whole body has arrived. */
  get bodyIn(): boolean {
    return !this.receiving;
  }

  /** Bytes of the body have just arrived; a chunked body takes more of the budget as it grows. */
  arrived(bytes: number): void {
    this.received += bytes;
    if (this.received <= this.counted || this.left) return;
    if (this.admission.grow(this, this.received - this.counted)) return;
    this.cutOff(new BodyCutOff(503, 'the server has no room for more uploads now'));
  }

  /** The whole body is in: from now on only the deadline of the image work applies. */
  bodyReceived(): void {
    this.receiving = false;
  }

  cutOff(reason: BodyCutOff): void {
    if (!this.cut.signal.aborted) this.cut.abort(reason);
  }

  /** Gives the place back; only the first call counts. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.admission.release(this);
  }
}

export class Admission {
  private readonly tickets = new Set<Ticket>();
  private readonly byRequest = new WeakMap<IncomingMessage, Ticket>();
  private bytes = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    readonly limits: AdmissionLimits,
    readonly now: () => number = () => performance.now(),
  ) {}

  /** Uploads in flight and the bytes they count. */
  get load(): { uploads: number; bytes: number } {
    return { uploads: this.tickets.size, bytes: this.bytes };
  }

  /**
   * A place for the upload of this request, whose body declares `declared` bytes (null: chunked), held
   * until its response is done or its connection closes; null when either bound is reached.
   */
  enter(request: IncomingMessage, response: ServerResponse, declared: number | null): Ticket | null {
    const { maxUploads, budgetBytes } = this.limits;
    if (this.tickets.size >= maxUploads || this.bytes + Math.max(1, declared ?? 0) > budgetBytes) return null;
    const ticket = new Ticket(this, declared);
    this.tickets.add(ticket);
    this.bytes += ticket.counted;
    this.byRequest.set(request, ticket);
    response.once('close', () => ticket.leave());
    this.timer ??= setInterval(() => this.check(), CHECK_EVERY_MS).unref();
    return ticket;
  }

  ticketOf(request: IncomingMessage): Ticket | undefined {
    return this.byRequest.get(request);
  }

  /** More of the budget for a growing chunked body; false when there is none left. */
  grow(ticket: Ticket, bytes: number): boolean {
    if (this.bytes + bytes > this.limits.budgetBytes) return false;
    this.bytes += bytes;
    ticket.counted += bytes;
    return true;
  }

  release(ticket: Ticket): void {
    if (!this.tickets.delete(ticket)) return;
    this.bytes -= ticket.counted;
    if (this.tickets.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** Cuts off the bodies past their deadline, and those arriving slower than the minimum rate. */
  private check(): void {
    const now = this.now();
    const { bodyTimeoutMs, minBytesPerSecond } = this.limits;
    for (const ticket of this.tickets) {
      if (!ticket.isReceiving) continue;
      const elapsed = now - ticket.started;
      if (elapsed > bodyTimeoutMs) {
        ticket.cutOff(new BodyCutOff(408, 'the upload took too long'));
      } else if (
        minBytesPerSecond > 0 &&
        elapsed > RATE_GRACE_MS &&
        ticket.received < (minBytesPerSecond * elapsed) / 1000
      ) {
        ticket.cutOff(new BodyCutOff(408, 'the upload is too slow'));
      }
    }
  }
}
