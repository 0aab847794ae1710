// The editor page: shows the captured picture. Annotation tools and outputs build on this page.
import '../bridge/page/index.ts';
import { createI18n } from '../i18n-render/index.ts';

createI18n(zintly);
const picture = document.getElementById('picture') as HTMLImageElement;
void zintly.getEditorImage().then((url) => {
  if (url) picture.src = url;
});
