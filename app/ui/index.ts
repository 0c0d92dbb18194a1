// Quillo's screen toolkit: plain DOM, no framework, texts always set as plain text. Load app/ui/quillo.css once.
//
// Pages and navigation (pages.ts, backKey.ts)
//   createPage({ id, title, left?, right?, className? }) → Page
//       page.root, page.header, page.content (where a screen puts its views), page.setTitle(text),
//       page.setLeft/setRight({ label, action } | null), page.onBeforeShow/onShow/onHide/onRemove(listener) → off.
//   showPage(page, { transition?: 'slide' | 'none', reverse? })
//       puts the page on top of the stack, or goes back to it when it is already in the stack; fires its
//       beforeshow and show listeners on every showing. Slides are instant under reduced motion and in tests.
//   goBack(), removePage(page) (fires remove; the page beneath is shown), currentPage(), pageStack(),
//   setPageContainer(el), resetPages() (tests).
//   onBackKey(handler, owner = current page) → unbind
//       the hardware back key ("backbutton" from the host, Escape, the browser's back navigation). A press closes
//       the top open popup first; otherwise it goes to the topmost page of the stack that bound a handler (a page
//       without one leaves the handler beneath in force); else a handler bound with no page open; else goBack().
//   pressBackKey() acts as one press. setDefaultBackKey(handler), pushBackLayer(close, element) for own layers.
// Controls
//   button(label, action, { inline?, destructive?, className?, ariaLabel?, id? }) → <button> acting at the first touch
//       (pointerdown / touchstart; click for keyboards), never twice for one gesture. onFirstTouch(el, action).
//   listView({ label? }) → { element, heading(text), line({ title, lines?, id?, index?, onTap?, touch? }),
//       clear(), lines(), byId(id) }; a line carries data-index and data-id; `touch` gives raw start/move/end
//       (pointer or touch events) for screens that tell a tap from a long press, with the system menu suppressed.
//   filterableList({ label?, placeholder?, emptyText? }) → { root, input, list, filter(text), refresh() }
//   accordionSet(); collapsible({ title, set?, open?, level?, onExpand?, onCollapse? })
//       → { root, heading, toggle, body, titlePrefix, expand(), collapse(), isOpen(), setTitle() }
//   expandAndScroll(section, offset = 50, ms = 250); scrollToOffset(el, offset, ms)
//   textField({ label, type?, value?, multiline?, hiddenLabel?, autocomplete?, onChange? })
//   checkBox(label, { checked?, value?, onChange? }); checkGroup({ legend, options, checked?, onChange? })
//   radioGroup({ legend, name, options, selected?, horizontal = true, onChange? }) → { value, inputs }
//   selectList({ label, options, selected?, onChange? }) → { value, text, setOptions() }
//   slider({ label, min, max, step, value, onChange? }) → { number, range, value }: the number field and the
//       track stay in step; values are kept inside the range and on the steps.
//   popup({ title, content?, buttons?: [{ label, action?, closes?, primary? }], onClose?, closeOnBackdrop? })
//       → { root, dialog, body, buttons, open(focus?), close(), isOpen() }: modal, focus kept inside,
//       Escape / back key closes, focus returns to where it was.
//   loading.show(caption = '') / loading.caption(text) / loading.hide() / loading.isShown(): each showing sets its
//       own caption; hide forgets it.
//   openDateBox(field, 'date' | 'time', picked?) / closeDateBox() / attachDateBox(field, mode)
//       configureDateBox(settings); dateOutput(d) "23-Dec-2026", timeOutput(d) "9:05", dateHeading(d)
//       "Wednesday, December 23, 2026"; formatDateText / parseDateText with %-patterns.
//   errorText(text), successText(text), setStatusText(el, text, 'error' | 'success' | 'plain')
// Simple boxes (messageBox.ts), drawn by the driver the host installs (the browser host: its in-page dialog)
//   messageBox(text) (does not wait), questionBox(text) → Promise<boolean>, recordMessageBoxes(answers) (tests),
//   setMessageBoxDriver()
// Keyboard: focusByTab() tells a focus that came by Tab (date fields then open by Enter/Space/Arrow Down only).
export {
  el,
  uid,
  motionAllowed,
  setMotion,
  setStatusText,
  errorText,
  successText,
  scrollToOffset,
  focusByTab,
  watchTabbing,
  isOpenKey,
} from './dom';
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
export { filterableList, foldForSearch } from './filterList';
export type { FilterableList } from './filterList';
export { accordionSet, collapsible, expandAndScroll } from './collapsible';
export type { AccordionSet, Collapsible, CollapsibleOptions } from './collapsible';
export { textField, checkBox, checkGroup, radioGroup, selectList } from './fields';
export type { TextField, TextFieldOptions, CheckBox, CheckGroup, ChoiceOption, RadioGroup, SelectList } from './fields';
export { slider, clampToStep } from './slider';
export type { Slider, SliderOptions } from './slider';
export { popup } from './popup';
export type { Popup, PopupOptions, PopupButton } from './popup';
export { loading } from './loading';
export {
  openDateBox,
  closeDateBox,
  attachDateBox,
  isDateBoxOpen,
  configureDateBox,
  dateBoxSettings,
  dateOutput,
  timeOutput,
  dateHeading,
} from './dateBox';
export type { DateBoxMode } from './dateBox';
export { defaultDateBoxSettings, formatDateText, parseDateText } from './dateText';
export type { DateBoxSettings } from './dateText';
export { messageBox, questionBox, recordMessageBoxes, setMessageBoxDriver } from './messageBox';
export type { MessageBoxDriver } from './messageBox';
