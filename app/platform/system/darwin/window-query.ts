// JavaScript for Automation run by `osascript -l JavaScript`: asks CoreGraphics for the on-screen
// windows (no Screen Recording permission needed for bounds and owners) and prints one JSON array
// of ordinary application windows, front to back, larger than 40 × 40 points.
export const MAC_WINDOW_QUERY = `
ObjC.import('CoreGraphics');
(function () {
  var ON_SCREEN_ONLY = 1, EXCLUDE_DESKTOP_ELEMENTS = 16, NULL_WINDOW_ID = 0;
  var info = ObjC.castRefToObject($.CGWindowListCopyWindowInfo(ON_SCREEN_ONLY | EXCLUDE_DESKTOP_ELEMENTS, NULL_WINDOW_ID));
  var out = [];
  for (var i = 0; i < info.count; i++) {
    var w = info.objectAtIndex(i);
    var layer = ObjC.unwrap(w.objectForKey('kCGWindowLayer'));
    var alpha = ObjC.unwrap(w.objectForKey('kCGWindowAlpha'));
    var b = w.objectForKey('kCGWindowBounds');
    if (layer !== 0 || !(alpha > 0) || !b || b.isNil()) continue;
    var width = ObjC.unwrap(b.objectForKey('Width'));
    var height = ObjC.unwrap(b.objectForKey('Height'));
    if (!(width > 40 && height > 40)) continue;
    var owner = w.objectForKey('kCGWindowOwnerName');
    out.push({
      x: ObjC.unwrap(b.objectForKey('X')),
      y: ObjC.unwrap(b.objectForKey('Y')),
      w: width,
      h: height,
      pid: ObjC.unwrap(w.objectForKey('kCGWindowOwnerPID')),
      app: owner && !owner.isNil() ? ObjC.unwrap(owner) : ''
    });
  }
  return JSON.stringify(out);
})();
`;
