// A result picture that pinches to zoom and pans when zoomed (double tap zooms in, again out), kept inside its card.
import type { HTMLAttributes, ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

/** How far a result may be zoomed: enough to see single pixels of a phone-sized result. */
export const MAX_ZOOM = 8;

export function ZoomablePicture(props: { children: ReactNode; testId?: string }) {
  return (
    <TransformWrapper
      minScale={1}
      maxScale={MAX_ZOOM}
      limitToBounds
      centerOnInit
      doubleClick={{ mode: 'toggle', step: 1.2 }}
      // At the picture's own size a one-finger drag stays the page's (nothing to pan).
      panning={{ velocityDisabled: true }}
    >
      <TransformComponent
        wrapperClass="result-screen__zoom"
        contentClass="result-screen__zoom-content"
        wrapperProps={{ 'data-testid': props.testId } as HTMLAttributes<HTMLDivElement>}
      >
        {props.children}
      </TransformComponent>
    </TransformWrapper>
  );
}
