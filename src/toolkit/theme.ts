/** A theme's colours, as 32-bit ARGB. */
export interface Theme {
  readonly brightness: 'light' | 'dark';
  /** The page background colour: what a page frame paints behind its body. */
  readonly pageBackground: number;
  /** The accent colour, also given to the recent-tasks switcher. */
  readonly primary: number;
}

export const defaultLightTheme: Theme = {
  brightness: 'light',
  pageBackground: 0xfffafafa,
  primary: 0xff3f51b5,
};
