import type { CompositeLayer } from '../canvas';

/** Messages between the compositor and its worker. */
export interface CompositeRequest {
  id: number;
  layers: CompositeLayer[];
}

export type CompositeReply =
  { id: number; ok: true; url: string } | { id: number; ok: false; message: string };
