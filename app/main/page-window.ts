// A window's options as its row in the pages table gives them (look, behaviour, title in the
// language in effect), with what the feature that opens it adds: its place, its query, anything
// it does differently.
import { PAGES, type PageName, type WindowLook } from '../bridge/common/pages.ts';
import type { I18nKey } from '../i18n/index.ts';
import type { WindowOptions } from '../platform/port.ts';
import { type LangCore, tMain } from './lang.ts';

/** Pages whose row names a title: opening one needs the language in effect. */
type TitledPage = { [P in PageName]: (typeof PAGES)[P]['window'] extends { title: I18nKey } ? P : never }[PageName];

export function pageWindowOptions(core: LangCore, page: TitledPage, options?: Omit<WindowOptions, 'page'>): WindowOptions;
export function pageWindowOptions(core: object, page: Exclude<PageName, TitledPage>, options?: Omit<WindowOptions, 'page'>): WindowOptions;
export function pageWindowOptions(core: object, page: PageName, options: Omit<WindowOptions, 'page'> = {}): WindowOptions {
  const { title, ...look }: WindowLook = PAGES[page].window;
  return { page, ...look, ...(title ? { title: tMain(core as LangCore, title) } : {}), ...options };
}
