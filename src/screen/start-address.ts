/** The shop's home page, fixed when the app is built (see scripts/build.ts). */
export const StartAddress: string = STORE_START_ADDRESS;
