// Where a stacked banner sits, and the one height all older banners take.

export interface StackGeometry {
  depth: number;
  offsetY: number;
  scale: number;
  newest: boolean;
}

/** The newest banner on top; at most two older ones peek out 8 and 16 px lower at 98 % and 96 %. */
export function bannerGeometry(index: number, queueLength: number): StackGeometry {
  const last = queueLength - 1;
  const depth = index < 0 ? 0 : Math.min(2, Math.max(0, last - index));
  return { depth, offsetY: depth * 8, scale: depth === 0 ? 1 : depth === 1 ? 0.98 : 0.96, newest: index >= 0 && index === last };
}

/** The measured height of the newest stacked banner, shared by every banner. */
export const stackedBannerHeight = $state({ value: 0 });
