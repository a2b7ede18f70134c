// The device's own TCP ports, as the tills, the kitchen stations and the call screens expect them.
/** Print jobs from the till, in "KDS" mode. */
export const PORT_IMPRESSION = 9100;
/** Kitchen stations' updates, on the counter device in "COMPTOIR" mode. */
export const PORT_COMPTOIR = 3036;
/** A customer call screen. */
export const PORT_ECRAN_APPEL = 3035;
/** A taken port is tried again this long after, for as long as it stays taken. */
export const DELAI_PORT_OCCUPE_MS = 3000;
