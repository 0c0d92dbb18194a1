// Quillo's screen toolkit: plain DOM, no framework. Every text is set as plain text.
//
// Pages and navigation
//   createPage({ id, title, left?, right? }) → Page   header with title and optional left/right buttons;
//       page.content is where screens put their views; page.onBeforeShow/onShow/onHide/onRemove(listener).
//   showPage(page, { transition?: 'slide' | 'none', reverse? })   puts it on top, or goes back to it when it is in
//       the stack already; slides (instant under reduced motion and in tests).
//   goBack(), removePage(page), currentPage(), pageStack(), setPageContainer(el)
//   onBackKey(handler) → unbind   binds the back key (host "backbutton", Escape, browser back) for the current
//       page; a press goes to the top open popup first, then to the topmost page in the stack with a handler.
//   pressBackKey()   acts as one press (tests, host glue).
// Controls
//   button(label, action, { inline?, className?, ariaLabel?, id? })   acts at the first touch, never twice;
//   onFirstTouch(element, action)   the same behaviour for an existing element.
//   listView({ label? }) → { element, heading(text), line({ title, lines?, id?, index?, onTap?, touch? }), clear() }
//   accordionSet(), collapsible({ title, set?, open?, onExpand? }) → { root, body, expand(), collapse(), isOpen() }
//   expandAndScroll(section, offset, ms), scrollToOffset(element, offset, ms)
//   loading.show(caption?) / loading.caption(text) / loading.hide()
//   errorText(text), successText(text), setStatusText(el, text, 'error' | 'success' | 'plain')
// Simple boxes
//   messageBox(text), questionBox(text), recordMessageBoxes(answers) (tests)
export { el, uid, motionAllowed, setMotion, setStatusText, errorText, successText, scrollToOffset } from './dom';
export type { TextStyle } from './dom';
export { button, onFirstTouch } from './button';
export type { ButtonOptions } from './button';
export { onBackKey, pressBackKey, installBackKey, setDefaultBackKey, pushBackLayer } from './backKey';
export {
  Page,
  createPage,
  showPage,
  goBack,
  removePage,
  currentPage,
  pageStack,
  setPageContainer,
  resetPages,
} from './pages';
export type { PageOptions, HeaderButton, ShowOptions, Transition, PageEventKind } from './pages';
export { listView } from './listView';
export type { ListView, ListLine, LineSpec } from './listView';
export { accordionSet, collapsible, expandAndScroll } from './collapsible';
export type { AccordionSet, Collapsible, CollapsibleOptions } from './collapsible';
export { loading } from './loading';
export { messageBox, questionBox, recordMessageBoxes, setMessageBoxDriver } from './messageBox';
export type { MessageBoxDriver } from './messageBox';
