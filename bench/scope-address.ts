/** The address of the i-th simulated microscope, from 0: 127.0.0.1 on to 127.0.3.232 for 1,000. */
export const scopeAddress = (i: number): string => `127.0.${(i + 1) >> 8}.${(i + 1) & 255}`
