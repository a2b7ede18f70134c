// Bytes as they come off a socket, in pieces.

/** The pieces one after the other in one buffer. */
export function joindreOctets(morceaux: readonly Uint8Array[]): Uint8Array {
  let taille = 0;
  for (const m of morceaux) taille += m.byteLength;
  const out = new Uint8Array(taille);
  let k = 0;
  for (const m of morceaux) {
    out.set(m, k);
    k += m.byteLength;
  }
  return out;
}
