// act() for DOM tests whose screens run on real frames and timers (animations, a dialog that unmounts once its
// closing animation ends). React hears that it is in an act environment only while a synchronous act() call runs,
// so that a tap's redraw is done when the call returns; between calls the screen runs as in a browser, and the
// test waits for what it expects to see. An async act() with real waits inside would let frames land between the
// end of its scope and its return, where React reports them as updates outside act.
import { act } from 'react';

type ActFlag = { IS_REACT_ACT_ENVIRONMENT?: boolean };

/** Runs `callback` (a tap, a key press) inside act() and returns once React has drawn what it changed. */
export function actNow(callback: () => void): void {
  const flag = globalThis as ActFlag;
  const previous = flag.IS_REACT_ACT_ENVIRONMENT;
  flag.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    act(callback);
  } finally {
    flag.IS_REACT_ACT_ENVIRONMENT = previous;
  }
}
