// The page detector's tuned numbers in one place: each was set against generated desk photos (wood, dark, pale,
// cluttered); `npx tsx app/bench/scanner.bench.ts` shows what a change does to the hit rate and the time.

export const TUNING = {
  // Working copy
  /** The long side of the working copy; a 1280×720 frame is shrunk 3× to 426×240. */
  workSide: 560,
  /** A working copy smaller than this on either side holds no page worth finding. */
  minWorkSide: 16,

  // Edges
  /** Gradient strength (grey levels per pixel) below which nothing counts as an edge. */
  edgeMin: 1.2,
  /** An edge whose strength two pixels to either side is still this share of its peak is not a page's rim. */
  softRatio: 0.6,
  /** Texture: a parallel edge (within textureAngle degrees) within textureReach pixels on either side. */
  textureReach: 6,
  textureAngle: 20,

  // Line votes
  /** Hough resolution: one degree, one pixel. */
  angles: 180,
  /** An edge pixel votes for lines within this many degrees of its gradient direction. */
  voteSpread: 3,
  /** An edge pixel's vote counts its strength up to this, so that a strong page side outweighs wood grain. */
  voteCap: 24,
  /** A line needs this many votes by count (and twice as much by strength), or this share of the short side. */
  minVotes: 12,
  minVotesShare: 0.1,
  /** A peak beats its neighbours within this many degrees and pixels. */
  peakDegrees: 2,
  peakPixels: 3,
  /** A peak within this many degrees and pixels of a line already held is the same line. */
  duplicateDegrees: 3,
  duplicatePixels: 4,
  /** Lines kept from the Hough space: the strongest, then the longest of the rest. */
  strongLines: 28,
  longLines: 20,
  /** At most bandLines lines within ±bandDegrees of one direction. */
  bandLines: 8,
  bandDegrees: 5,
  /** An edge pixel supports a line when its direction is this close (degrees) and it lies within supportReach pixels. */
  supportAngle: 10,
  supportReach: 2,

  // Quadrilateral scoring
  /** Corners may lie this share of the long side outside the frame: a page corner just past the border is where its two visible sides meet. */
  cornerMargin: 0.08,
  /** An outline covers at least this share of the frame, and each side is this share of the short side. */
  minAreaShare: 0.05,
  minSideShare: 0.08,
  /**
   * Opposite sides may converge this much (degrees), neighbouring sides must meet at least this steeply: wide
   * bounds, as a page seen 60° off square has both. Past the bounds of an ordinary view (plainOppositeMax,
   * plainAdjacentMin), what holds an outline to a page is that a camera of a focal length within focalRange (in
   * longer sides of the frame, the optical centre in the middle) could see a rectangle so; within them the check
   * is not made, as a cropped photo's optical centre is elsewhere. Sides whose vanishing point lies farther than
   * farVanishing longer sides off are taken as parallel, and tell no focal length.
   */
  oppositeMax: 60,
  adjacentMin: 25,
  plainOppositeMax: 38,
  plainAdjacentMin: 42,
  /** Past those bounds, only among this many of the strongest lines. */
  steepLines: 12,
  focalRange: [0.3, 3],
  farVanishing: 12,
  /** Weight of the length of a side that no edge follows. */
  unsupportedCost: 1,
  /** Past each corner, a stretch of this share of the side (after a small gap) should hold no edge along the side. */
  overshootShare: 0.25,
  overshootMinPixels: 6,
  overshootGap: 2,
  overshootCost: 2,
  /** Outlines longer than this many times their width lose score, this share of it for each unit of aspect over. */
  maxAspect: 2.2,
  aspectCost: 0.5,
  /** Outlines kept for the closer look at the colours either side of their sides. */
  shortlist: 16,
  /** Colour difference (grey levels) between stepReach pixels out and in below which a side parts nothing. */
  stepMin: 5,
  stepReach: 3,
  stepSamples: 20,
  stepCost: 1,
  /**
   * An outline is no page when more than sameMax of a side has like colours on both sides, or when the mean
   * colours rimReach pixels outside and inside some side differ by less than rimMin.
   */
  rimReach: 4,
  sameMax: 0.5,
  rimMin: 4,
  /**
   * Where the desk outside the other sides and the page inside differ by acrossContrast or more, a side whose
   * outside is acrossRatio times nearer the page than the desk cuts across the page: no page's outline.
   */
  acrossContrast: 70,
  acrossRatio: 4,
  /**
   * An outline is no page when an edge follows less than sideSupportMin of a side's length inside the frame (a
   * side across the print, or guessed along a page that runs on out of view); sides with less than
   * sideInFrameMin of their length inside the frame are not judged so.
   */
  sideSupportMin: 0.3,
  sideInFrameMin: 0.25,
  /**
   * A side that runs out of the frame (less than sideWhole of it inside) is carried on past the border, a guess
   * unless an edge follows at least sideSupportCutMin of what is in view.
   */
  sideSupportCutMin: 0.55,
  sideWhole: 0.97,
  /**
   * An outline of the shortlist lies just around the one found (the sheet around its picture or band) when its
   * area is within encloseArea times the found one's and each of its corners within encloseReach of the square
   * root of that area from one of the found one's.
   */
  encloseArea: [1.05, 1.8],
  encloseReach: 0.2,
  /** The outline that looks most like a page is still no page when edges follow less than this share of it. */
  verdictCoverage: 0.5,
  /** Outlines of the ranked shortlist refined and judged before the answer is "no page". */
  verdictTries: 4,
  /**
   * A frame with many soft edges may be shaken, and gets a second look with the soft edges too: when the sharp
   * edges give no outline and there are softShareNone as many soft edges as sharp ones, or when they give one with
   * less support than softRetryBelow and there are softShareWeak as many.
   */
  softRetryBelow: 0.7,
  softShareNone: 0.15,
  softShareWeak: 0.25,
  /** Below this share of supported outline, there is no page in view. */
  minConfidence: 0.35,

  // Refinement at full size
  /** How far (full-size pixels) a side may move: this many times the shrink factor, plus a few pixels. */
  refineReachPerShrink: 1.5,
  refineReachPixels: 3,
  /** Points sampled along a side: one every refineSpacing pixels, within [refineMinSamples, refineMaxSamples]. */
  refineSpacing: 8,
  refineMinSamples: 12,
  refineMaxSamples: 80,
  /** A colour step (grey levels per pixel) weaker than this is no edge. */
  refineMinStep: 3,
  /** Steps far from the rough side count this much less at the end of the reach. */
  refineCentreWeight: 0.3,
  /** A side is refined only when this many points, and this share of them, find an edge. */
  refineMinPoints: 6,
  refineMinShare: 0.3,
  /**
   * Each corner again from the ends of its two sides, this share of each next to it: a bowed side's chord misses
   * the corner. The corner moves so at most this share of its shorter side.
   */
  refineEndShare: 0.4,
  refineEndMove: 0.08,
  /** ...and only where the end of a side turns this many degrees from the whole side's line. */
  refineBowDegrees: 1.5,
} as const;
