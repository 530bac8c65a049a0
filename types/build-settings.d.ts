// Replaced by the build with the shop's start address (see scripts/build.ts).
declare const STORE_START_ADDRESS: string;
