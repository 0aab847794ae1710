// The editor page: shows the captured picture. Annotation tools and outputs build on this page.
import '../bridge/page/index.ts';
import { createI18n } from '../i18n-render/index.ts';

createI18n(zintly);
const picture = document.getElementById('picture') as HTMLImageElement;
void zintly.getEditorImage().then((png) => {
  // An <img> decodes the PNG with its embedded colour profile.
  if (png) picture.src = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
});
