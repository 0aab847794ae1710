// The hidden page that a picture is printed to PDF from: it shows the picture the core hands it
// and says when the picture is decoded and laid out, so the print never catches it half-loaded,
// or that it could not show it, so nothing blank is printed.
import '../../bridge/page/index.ts';

async function layOut(): Promise<boolean> {
  const png = await zintly.getPrintImage();
  if (!png) return false;
  const picture = document.getElementById('picture') as HTMLImageElement;
  picture.src = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  await picture.decode();
  return true;
}

void layOut().then(
  (shown) => zintly.printReady(shown),
  () => zintly.printReady(false),
);
