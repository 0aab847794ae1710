// The drawing layer over the recorded display: a see-through window, recorded with the screen,
// that passes every click to the applications below until drawing is switched on.
import '../../bridge/page/index.ts';
