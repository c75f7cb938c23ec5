/**
 * Admission of style uploads, decided before any byte of a body is read. Every upload in flight (being
 * received, waiting for a worker or being worked) holds a place until its answer is sent or its client
 * leaves, and until the image work it started has ended; the places are bounded by a count and by a
 * byte budget, and so is the share of them that one client address may hold, so that no address
 * starves the others. A body that arrives too slowly, or stalls, loses its place.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bodyVerdict, CHECK_EVERY_MS, type BodyLimits } from './body-watch';
import type { WorkHolder } from './pool';
import type { ServerSettings } from './settings';

/**
 * What a proxy in front tells a replica of an upload before it: `address-busy` when the client's
 * address holds its share of the uploads of all the replicas (the cluster's HAProxy counts them).
 * The replica refuses it as it refuses an address at its own share.
 */
export const FRONT_REFUSAL = { header: 'mirelo-front-refusal', addressBusy: 'address-busy' } as const;

/** Room for the multipart framing around the picture itself. */
export const MULTIPART_OVERHEAD = 64 * 1024;

export interface AdmissionLimits extends BodyLimits {
  /** Uploads in flight at most. */
  maxUploads: number;
  /** Bytes in flight at most: the declared length of each upload, or what has arrived of a chunked one. */
  budgetBytes: number;
  /** Uploads in flight from one client address at most. */
  perAddressUploads: number;
  /** Bytes in flight from one client address at most. */
  perAddressBytes: number;
}

/**
 * The bounds the settings give. Each address may hold a quarter of the places and of the bytes by
 * default (always room for one upload of the largest size), so that it takes four addresses, not one,
 * to fill the server.
 */
export function admissionLimits(settings: ServerSettings): AdmissionLimits {
  const maxUploads = settings.maxUploads ?? settings.workers + settings.queueSize;
  return {
    maxUploads,
    budgetBytes: settings.uploadBudgetBytes,
    bodyTimeoutMs: settings.bodyTimeoutMs,
    minBytesPerSecond: settings.minUploadBytesPerSecond,
    stallMs: settings.bodyStallMs,
    perAddressUploads: settings.maxUploadsPerAddress ?? Math.max(1, Math.ceil(maxUploads / 4)),
    perAddressBytes:
      settings.uploadBytesPerAddress ??
      Math.max(Math.floor(settings.uploadBudgetBytes / 4), settings.maxUploadBytes + MULTIPART_OVERHEAD),
  };
}

/** Why no place was given: every place is taken, or this address holds its share already. */
export type Refusal = 'full' | 'address';

/** What one client address holds. */
interface Holding {
  uploads: number;
  bytes: number;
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

/** The place of one upload. */
export class Ticket implements WorkHolder {
  /** Bytes of the body that have arrived so far. */
  received = 0;
  /** Bytes this upload counts against the budget. */
  counted: number;
  readonly started: number;
  /** When the last bytes arrived (the admission, before any). */
  lastByte: number;
  private receiving = true;
  /** Its answer is sent or its client is gone. */
  private left = false;
  /** The image work it started and that has not ended yet: the place is kept until it has. */
  private work: Promise<void> | null = null;
  private readonly cut = new AbortController();

  constructor(
    private readonly admission: Admission,
    declared: number | null,
    /** The client address the upload is counted under. */
    readonly address: string,
  ) {
    this.counted = declared ?? 0;
    this.started = admission.now();
    this.lastByte = this.started;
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
    if (bytes > 0) this.lastByte = this.admission.now();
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

  /**
   * The image work this upload started: the place and its bytes stay taken until it has ended, even
   * once the answer is sent or the client gone, so that no address starts more than its share of it.
   */
  holdUntil(ended: Promise<void>): void {
    const work = ended.then(() => {
      if (this.work !== work) return;
      this.work = null;
      if (this.left) this.admission.release(this);
    });
    this.work = work;
  }

  /** Its answer is sent or its client is gone: the place is given back once its work has ended. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    if (!this.work) this.admission.release(this);
  }
}

export class Admission {
  private readonly tickets = new Set<Ticket>();
  private readonly byRequest = new WeakMap<IncomingMessage, Ticket>();
  private readonly byAddress = new Map<string, Holding>();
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

  /** What one client address holds now. */
  heldBy(address: string): { uploads: number; bytes: number } {
    const holding = this.byAddress.get(address);
    return { uploads: holding?.uploads ?? 0, bytes: holding?.bytes ?? 0 };
  }

  /**
   * A place for the upload of this request from `address`, whose body declares `declared` bytes (null:
   * chunked), held until its response is done or its connection closes; the refusal when a bound of the
   * server or of that address is reached. An address already at its share is told so even when the
   * server is full too, since waiting on its own uploads is what it must do.
   */
  enter(
    request: IncomingMessage,
    response: ServerResponse,
    declared: number | null,
    address: string,
  ): Ticket | Refusal {
    const { maxUploads, budgetBytes, perAddressUploads, perAddressBytes } = this.limits;
    const wanted = Math.max(1, declared ?? 0);
    const holding = this.heldBy(address);
    if (holding.uploads >= perAddressUploads || holding.bytes + wanted > perAddressBytes) return 'address';
    if (this.tickets.size >= maxUploads || this.bytes + wanted > budgetBytes) return 'full';
    const ticket = new Ticket(this, declared, address);
    this.tickets.add(ticket);
    this.bytes += ticket.counted;
    this.hold(address, 1, ticket.counted);
    this.byRequest.set(request, ticket);
    response.once('close', () => ticket.leave());
    this.timer ??= setInterval(() => this.check(), CHECK_EVERY_MS).unref();
    return ticket;
  }

  ticketOf(request: IncomingMessage): Ticket | undefined {
    return this.byRequest.get(request);
  }

  /** More of the budget for a growing chunked body; false when there is none left, or not for its address. */
  grow(ticket: Ticket, bytes: number): boolean {
    if (this.bytes + bytes > this.limits.budgetBytes) return false;
    if (this.heldBy(ticket.address).bytes + bytes > this.limits.perAddressBytes) return false;
    this.bytes += bytes;
    ticket.counted += bytes;
    this.hold(ticket.address, 0, bytes);
    return true;
  }

  release(ticket: Ticket): void {
    if (!this.tickets.delete(ticket)) return;
    this.bytes -= ticket.counted;
    this.hold(ticket.address, -1, -ticket.counted);
    if (this.tickets.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private hold(address: string, uploads: number, bytes: number): void {
    const holding = this.byAddress.get(address) ?? { uploads: 0, bytes: 0 };
    holding.uploads += uploads;
    holding.bytes += bytes;
    if (holding.uploads <= 0) this.byAddress.delete(address);
    else this.byAddress.set(address, holding);
  }

  /** Cuts off the bodies past their deadline, stalled, or arriving slower than the minimum rate. */
  private check(): void {
    const now = this.now();
    for (const ticket of this.tickets) {
      if (!ticket.isReceiving) continue;
      const reason = bodyVerdict(ticket, this.limits, now);
      if (reason) ticket.cutOff(new BodyCutOff(408, reason));
    }
  }
}
