// Entrance transitions of the kit's dialogs, driven by a route's animation value (0 hidden, 1 in place).
import type { ReactNode } from 'react';

export const AnimationType = {
  fromBottom: 'fromBottom',
} as const;

export type AnimationType = (typeof AnimationType)[keyof typeof AnimationType];

export const AnimationTransition = {
  /** Slides the child up from one full height below its place (animation 0) to its place (animation 1). */
  fromBottom(animation: number, child: ReactNode): ReactNode {
    return (
      <div className="q-transition" style={{ transform: `translate(0, ${(1 - animation) * 100}%)` }}>
        {child}
      </div>
    );
  },

  /** The transition for a configured animation type. */
  of(type: AnimationType): (animation: number, child: ReactNode) => ReactNode {
    switch (type) {
      case AnimationType.fromBottom:
        return AnimationTransition.fromBottom;
    }
  },
};
