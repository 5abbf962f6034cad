// Flags as the store and the page's parameters carry them: 0 and 1, true and false, "0" and "1".

/** True for a flag that is set (1, true, "1"); false for 0, "0", false, an empty text or none. */
export function isOn(v: unknown): boolean {
  return !!v && v !== '0';
}
