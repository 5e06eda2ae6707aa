// The shape every soak/*.soak.ts exports as its default.
export interface SoakResult {
  /** Whether every target of the figure was met. */
  met: boolean;
  /** Counts and measures, printed in this order. */
  figures: Record<string, number | string>;
}

export interface SoakModule {
  /** Position in the printed list. */
  figure: number;
  name: string;
  /** The target, as printed beside the figures. */
  target: string;
  /** Whether it drives the built app in a browser (the runner builds it once). */
  needsBuild?: boolean;
  /** The runner gives up on the soak after this many seconds. */
  limitSeconds: number;
  run(): Promise<SoakResult>;
}
