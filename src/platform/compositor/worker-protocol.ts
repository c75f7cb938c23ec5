/** Messages between the compositor and its worker. */
export interface CompositeRequest {
  id: number;
  layers: Array<{ uri: string; data: Blob; opacity?: number }>;
}

export type CompositeReply =
  { id: number; ok: true; url: string } | { id: number; ok: false; message: string };
