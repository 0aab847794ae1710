// The scrolling capture's two windows share this page: the frame that marks the area, and the
// panel that collects the area's photographs and counts the height stitched so far.
import '../../bridge/page/index.ts';
import { runPanel } from './panel.ts';

const params = new URLSearchParams(location.search);
// A host without see-through windows would show the window's corners around the pill.
document.documentElement.classList.toggle('opaque', params.get('opaque') === '1');
if (params.get('part') === 'frame') document.documentElement.classList.add('frame');
else void runPanel();
