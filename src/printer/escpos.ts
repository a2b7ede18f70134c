// Lengths of the ESC/POS commands that tills and encoders commonly send, so that a command is
// always removed or skipped together with every one of its parameter bytes (a parameter byte left
// at the start of a line would stop that line from being read as an article).

export const ESC = 0x1b;
export const GS = 0x1d;
export const FS = 0x1c;
export const DLE = 0x10;

/** The code (byte or UTF-16 unit) at a position, -1 past the end. */
export type Lecteur = (i: number) => number;

/** Parameter counts by second byte, -1 where the count is not fixed or the command unknown. */
function table(fixes: Record<number, number>): Int8Array {
  const t = new Int8Array(256).fill(-1);
  for (const [code, n] of Object.entries(fixes)) t[Number(code)] = n;
  return t;
}

// Commands of a fixed number of parameter bytes, by their second byte.
const ESC_FIXES = table({
  0x40: 0, // @ initialise
  0x32: 0, // 2 default line spacing
  0x69: 0, // i partial cut
  0x6d: 0, // m partial cut
  0x4c: 0, // L page mode
  0x53: 0, // S standard mode
  0x3c: 0, // < return home
  0x0c: 0, // FF print in page mode
  0x21: 1, // ! print mode
  0x61: 1, // a justification
  0x4a: 1, // J feed n dots
  0x45: 1, // E bold
  0x2d: 1, // - underline
  0x47: 1, // G double strike
  0x4d: 1, // M font
  0x74: 1, // t code page
  0x64: 1, // d feed n lines
  0x65: 1, // e reverse feed
  0x33: 1, // 3 line spacing
  0x20: 1, // SP character spacing
  0x7b: 1, // { upside down
  0x52: 1, // R international set
  0x25: 1, // % user-defined set
  0x3d: 1, // = peripheral
  0x55: 1, // U unidirectional
  0x56: 1, // V rotation
  0x72: 1, // r colour
  0x54: 1, // T page direction
  0x3f: 1, // ? cancel user-defined character
  0x5c: 2, // \ relative position
  0x24: 2, // $ absolute position
  0x63: 2, // c 3 n, c 4 n, c 5 n: panel and sensors
  0x70: 3, // p drawer pulse
  0x57: 8, // W print area
});

const GS_FIXES = table({
  0x3a: 0, // : macro
  0x21: 1, // ! character size
  0x42: 1, // B reverse
  0x61: 1, // a automatic status
  0x72: 1, // r status
  0x68: 1, // h barcode height
  0x77: 1, // w barcode width
  0x48: 1, // H barcode text
  0x66: 1, // f barcode font
  0x49: 1, // I printer id
  0x62: 1, // b smoothing
  0x45: 1, // E head control
  0x54: 1, // T start of line
  0x2f: 1, // / print downloaded image
  0x4c: 2, // L left margin
  0x57: 2, // W print width
  0x24: 2, // $ vertical position
  0x5c: 2, // \ relative vertical position
  0x50: 2, // P motion units
  0x5e: 3, // ^ run macro
});

const FS_FIXES = table({
  0x2e: 0, // . cancel kanji
  0x26: 0, // & kanji mode
  0x2d: 1, // - kanji underline
  0x21: 1, // ! kanji print mode
  0x57: 1, // W kanji quadruple size
  0x43: 1, // C kanji code system
  0x53: 2, // S kanji spacing
  0x70: 2, // p print stored image
  0x3f: 2, // ? cancel user-defined kanji
});

const DLE_FIXES = table({
  0x04: 1, // EOT n: real-time status
  0x05: 1, // ENQ n: real-time request
});

/** Paper cut forms that carry a feed byte: A, B and the newer 97, 98, 103, 104. */
const COUPE_AVEC_AVANCE = new Set([0x41, 0x42, 0x61, 0x62, 0x67, 0x68]);

/**
 * Number of units taken by the known command that starts at `i` (its prefix byte included), cut
 * at the end of the data; 0 when the bytes there name no command we know. Every parameter must be
 * a byte: a unit above FF ends the command before it.
 */
export function longueurCommande(lire: Lecteur, i: number, n: number): number {
  const famille = familleDe(lire(i));
  const code = lire(i + 1);
  if (!famille || code < 0 || code > 0xff) return 0;
  let params = famille.fixes[code];
  if (params < 0) params = famille.variables[code]?.(lire, i) ?? -1;
  if (params < 0) return 0;
  const fin = Math.min(n, i + 2 + params);
  for (let j = i + 2; j < fin; j++) if (lire(j) > 0xff) return j - i;
  return fin - i;
}

/** Whether a command we know starts with these two codes (its length may still be 0 when its parameters say so). */
export function commandeConnue(prefixe: number, code: number): boolean {
  const famille = familleDe(prefixe);
  return famille !== null && code >= 0 && code <= 0xff && famille.connues[code] === 1;
}

/** Length of pL pH and the data they announce, after `avant` units that come first. */
function bloc(lire: Lecteur, debut: number, avant: number): number {
  const pL = octet(lire(debut + avant));
  const pH = octet(lire(debut + avant + 1));
  return avant + 2 + pL + pH * 256;
}

function octet(code: number): number {
  return code >= 0 && code <= 0xff ? code : 0;
}

type Parametres = (lire: Lecteur, i: number) => number;

// Commands whose parameter count depends on their parameters, by their second byte; -1 when the
// parameters make no command we know.
const ESC_VARIABLES: Record<number, Parametres> = {
  // * m nL nH: bit image, 1 byte per column in 8-dot modes, 3 in 24-dot modes
  0x2a: (lire, i) => {
    const m = octet(lire(i + 2));
    const colonnes = octet(lire(i + 3)) + octet(lire(i + 4)) * 256;
    return 3 + colonnes * (m === 32 || m === 33 ? 3 : 1);
  },
  // ( X pL pH ...
  0x28: (lire, i) => bloc(lire, i + 2, 1),
  // D n1 ... NUL: tab positions, at most 32
  0x44: (lire, i) => {
    for (let k = 0; k <= 32; k++) {
      const c = lire(i + 2 + k);
      if (c === 0 || c < 0) return k + 1;
    }
    return 33;
  },
  // & y c1 c2 then, per character, x and y*x bytes: user-defined characters
  0x26: (lire, i) => {
    const y = octet(lire(i + 2));
    const c1 = octet(lire(i + 3));
    const c2 = octet(lire(i + 4));
    let k = 3;
    for (let c = c1; c <= c2 && c - c1 < 95; c++) {
      const x = octet(lire(i + 2 + k));
      k += 1 + y * x;
    }
    return k;
  },
};

const GS_VARIABLES: Record<number, Parametres> = {
  // V m [n]: paper cut
  0x56: (lire, i) => (COUPE_AVEC_AVANCE.has(lire(i + 2)) ? 2 : 1),
  // ( X pL pH ...
  0x28: (lire, i) => bloc(lire, i + 2, 1),
  // k m ...: barcode, NUL-terminated (m 0 to 6) or counted (m 65 on)
  0x6b: (lire, i) => {
    const m = octet(lire(i + 2));
    if (m <= 6) {
      for (let k = 3; ; k++) {
        const c = lire(i + k);
        if (c === 0) return k - 1;
        if (c < 0) return k - 2;
      }
    }
    return 2 + octet(lire(i + 3));
  },
  // v 0 m xL xH yL yH: raster image of x bytes by y dots
  0x76: (lire, i) => {
    const x = octet(lire(i + 4)) + octet(lire(i + 5)) * 256;
    const y = octet(lire(i + 6)) + octet(lire(i + 7)) * 256;
    return 6 + x * y;
  },
  // * x y: downloaded image of x*y*8 bytes
  0x2a: (lire, i) => 2 + octet(lire(i + 2)) * octet(lire(i + 3)) * 8,
  // 8 L p1 p2 p3 p4 ...: graphics with a 32-bit length
  0x38: (lire, i) => {
    if (lire(i + 2) !== 0x4c) return -1;
    let p = 0;
    for (let k = 3; k >= 0; k--) p = p * 256 + octet(lire(i + 3 + k));
    return 5 + p;
  },
};

const FS_VARIABLES: Record<number, Parametres> = {
  // ( X pL pH ...
  0x28: (lire, i) => bloc(lire, i + 2, 1),
};

const DLE_VARIABLES: Record<number, Parametres> = {
  // DC4 fn ...: real-time commands
  0x14: (lire, i) => {
    const fn = lire(i + 2);
    if (fn === 1 || fn === 2) return 3;
    if (fn === 7) return 2;
    if (fn === 8) return 8;
    return 1;
  },
};

interface Famille {
  fixes: Int8Array;
  variables: Record<number, Parametres>;
  /** 1 for every second byte of a command we know. */
  connues: Uint8Array;
}

function famille(fixes: Int8Array, variables: Record<number, Parametres>): Famille {
  const connues = new Uint8Array(256);
  for (let c = 0; c < 256; c++) if (fixes[c] >= 0 || variables[c]) connues[c] = 1;
  return { fixes, variables, connues };
}

const FAMILLE_ESC = famille(ESC_FIXES, ESC_VARIABLES);
const FAMILLE_GS = famille(GS_FIXES, GS_VARIABLES);
const FAMILLE_FS = famille(FS_FIXES, FS_VARIABLES);
const FAMILLE_DLE = famille(DLE_FIXES, DLE_VARIABLES);

function familleDe(prefixe: number): Famille | null {
  switch (prefixe) {
    case ESC:
      return FAMILLE_ESC;
    case GS:
      return FAMILLE_GS;
    case FS:
      return FAMILLE_FS;
    case DLE:
      return FAMILLE_DLE;
    default:
      return null;
  }
}
