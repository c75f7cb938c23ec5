/** A picture's real type, from its first bytes (not from its name or label). */
export interface PictureType {
  mime: string;
  extension: string;
}

const SIGNATURES: Array<{ bytes: Array<number | null>; type: PictureType }> = [
  { bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], type: { mime: 'image/png', extension: 'png' } },
  { bytes: [0xff, 0xd8, 0xff], type: { mime: 'image/jpeg', extension: 'jpg' } },
  { bytes: [0x47, 0x49, 0x46, 0x38], type: { mime: 'image/gif', extension: 'gif' } },
  {
    bytes: [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50],
    type: { mime: 'image/webp', extension: 'webp' },
  },
];

/** How many first bytes tell every known type apart. */
export const SIGNATURE_BYTES = 12;

/** The type told by a picture's first bytes (at least `SIGNATURE_BYTES` of them, where there are). */
export function pictureTypeOfBytes(head: Uint8Array): PictureType | null {
  const found = SIGNATURES.find(
    (s) => head.length >= s.bytes.length && s.bytes.every((b, i) => b === null || head[i] === b),
  );
  return found?.type ?? null;
}

export async function pictureTypeOf(data: Blob): Promise<PictureType | null> {
  return pictureTypeOfBytes(new Uint8Array(await data.slice(0, SIGNATURE_BYTES).arrayBuffer()));
}
